// The room actions of an HTTP worker: polls answered from the rooms the writer pushes when
// they need no write, everything else (and every poll that writes) sent to the writer.
import type { RoomActions } from '../rooms/room-service';
import type { PowerupRequest } from '../rooms/room-rules';
import type { RoomView } from '../rooms/room-view';
import { MIRROR_QUIET_MS, RoomMirror } from './room-mirror';
import type { StreamAnswer } from './writer-protocol';
import type { WriterClient } from './writer-client';

export class WorkerRooms implements RoomActions {
  readonly mirror: RoomMirror;
  private readonly _sweep: ReturnType<typeof setInterval>;

  constructor(
    private readonly _writer: WriterClient,
    private readonly _now: () => number,
    turnMs: number,
  ) {
    this.mirror = new RoomMirror(turnMs);
    _writer.listenRoomStates({
      heard: (state) => this.mirror.heard(state),
      heardSeen: (marks) => this.mirror.heardSeen(marks),
      gone: (code) => this.mirror.gone(code),
    });
    this._sweep = setInterval(() => this.mirror.dropQuiet(this._now()), MIRROR_QUIET_MS / 2);
    this._sweep.unref();
  }

  async stateAnswer(userId: number, code: string): Promise<Buffer> {
    if (this.mirror.has(code)) {
      // Whatever the writer sent before this request reached us is read first: its pushes
      // ride in the same wake-up, and are read in this turn of the loop (see RoomMirror).
      await new Promise<void>((resolve) => setImmediate(resolve));
      const kept = this.mirror.answer(userId, code, this._now());
      if (kept !== null) return kept;
    }
    const { answer, state } = await this._writer.pollState(userId, code);
    if (state !== null) this.mirror.keep(state, this._now());
    return answer;
  }

  create(userId: number, rows: number, cols: number, powerups: boolean): Promise<RoomView> {
    return this._writer.create(userId, rows, cols, powerups);
  }
  join(userId: number, code: string): Promise<RoomView> {
    return this._writer.join(userId, code);
  }
  start(userId: number, code: string): Promise<RoomView> {
    return this._writer.start(userId, code);
  }
  moveAnswer(userId: number, code: string, edge: number): Promise<Buffer> {
    return this._writer.moveAnswer(userId, code, edge);
  }
  powerup(userId: number, code: string, request: PowerupRequest): Promise<RoomView> {
    return this._writer.powerup(userId, code, request);
  }
  rematch(userId: number, code: string): Promise<RoomView> {
    return this._writer.rematch(userId, code);
  }
  leave(userId: number, code: string): Promise<void> {
    return this._writer.leave(userId, code);
  }
  streamAnswer(userId: number, code: string, lastKey: string | null): Promise<StreamAnswer> {
    return this._writer.streamAnswer(userId, code, lastKey);
  }

  close(): void {
    clearInterval(this._sweep);
  }
}
