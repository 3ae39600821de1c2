// An HTTP worker's way to the writer: the room actions and account reads the routes and the
// event feed make, each sent as one call and answered with what the writer's own service
// answered (a refusal comes back as the same ActionError, so the HTTP answer is the same).
import net, { type Socket } from 'node:net';
import type { PowerupRequest } from '../rooms/room-rules';
import type { RoomView } from '../rooms/room-view';
import { StorageUnavailableError } from '../storage/storage-unavailable';
import type { NewUser, ResultRecord, UserRecord } from '../storage/storage';
import { FrameReader, FrameSender } from './frames';
import {
  ANSWER,
  decodeRefusal,
  decodePolled,
  decodeStreamAnswer,
  METHOD_NUMBER,
  type PolledAnswer,
  type StreamAnswer,
  type WriterMethod,
} from './writer-protocol';

/** Told of every room the writer pushes after a commit, and of every room deleted. */
export interface RoomListener {
  heard(state: Buffer): void;
  heardSeen(marks: Buffer): void;
  gone(code: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A fault the writer reported; answered 500 as the same fault would be in one process. */
export class WriterFault extends Error {
  override readonly name = 'WriterFault';
}

export class WriterClient {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(code: string) => void>();
  private _roomListener: RoomListener | null = null;
  private readonly _sender: FrameSender;
  private _nextId = 1;
  private _closing = false;
  private _lost: ((error: unknown) => void) | null = null;

  private constructor(private readonly _socket: Socket) {
    // The call being sent is listed already: others under way mean more frames are coming.
    this._sender = new FrameSender(_socket, () => this._pending.size > 1);
    const reader = new FrameReader((id, type, payload) => this._onFrame(id, type, payload));
    _socket.on('data', (chunk) => {
      try {
        reader.push(chunk);
      } catch (error) {
        _socket.destroy(error as Error);
      }
    });
    _socket.on('error', () => {});
    _socket.on('close', () => this._onClose());
  }

  static connect(socketPath: string): Promise<WriterClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.setNoDelay?.(true);
        resolve(new WriterClient(socket));
      });
    });
  }

  /** Called once if the connection ends without close(): the writer is gone. */
  onLost(callback: (error: unknown) => void): void {
    this._lost = callback;
  }

  create(userId: number, rows: number, cols: number, powerups: boolean): Promise<RoomView> {
    return this._call('create', [userId, rows, cols, powerups]);
  }
  join(userId: number, code: string): Promise<RoomView> {
    return this._call('join', [userId, code]);
  }
  start(userId: number, code: string): Promise<RoomView> {
    return this._call('start', [userId, code]);
  }
  stateAnswer(userId: number, code: string): Promise<Buffer> {
    return this._call('stateAnswer', [userId, code]);
  }
  moveAnswer(userId: number, code: string, edge: number): Promise<Buffer> {
    return this._call('moveAnswer', [userId, code, edge]);
  }
  powerup(userId: number, code: string, request: PowerupRequest): Promise<RoomView> {
    return this._call('powerup', [userId, code, request]);
  }
  rematch(userId: number, code: string): Promise<RoomView> {
    return this._call('rematch', [userId, code]);
  }
  async leave(userId: number, code: string): Promise<void> {
    await this._call('leave', [userId, code]);
  }
  /** A poll's answer, with the committed room it was made from (see RoomMirror). */
  async pollState(userId: number, code: string): Promise<PolledAnswer> {
    return decodePolled(await this._call<Buffer>('pollState', [userId, code]));
  }
  streamAnswer(userId: number, code: string, lastKey: string | null): Promise<StreamAnswer> {
    return this._call('streamAnswer', [userId, code, lastKey]);
  }

  createUser(user: NewUser): Promise<UserRecord> {
    return this._call('createUser', [user]);
  }
  findUserByTokenHash(tokenHash: string): Promise<UserRecord | null> {
    return this._call('findUserByTokenHash', [tokenHash]);
  }
  leaderboard(limit: number): Promise<UserRecord[]> {
    return this._call('leaderboard', [limit]);
  }
  listResults(userId: number, limit?: number): Promise<ResultRecord[]> {
    return this._call('listResults', limit === undefined ? [userId] : [userId, limit]);
  }

  /** Rooms as committed, pushed by the writer after each commit; one listener. */
  listenRoomStates(listener: RoomListener): void {
    this._roomListener = listener;
  }

  /** The code of every room whose change the writer committed, through any worker. */
  listenRoomChanges(listener: (code: string) => void): Promise<() => Promise<void>> {
    this._listeners.add(listener);
    return Promise.resolve(async () => {
      this._listeners.delete(listener);
    });
  }

  close(): Promise<void> {
    this._closing = true;
    if (this._socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this._socket.once('close', () => resolve());
      this._socket.end();
    });
  }

  private _call<T>(method: WriterMethod, args: ReadonlyArray<unknown>): Promise<T> {
    if (this._socket.destroyed) return Promise.reject(new StorageUnavailableError(new Error('writer gone')));
    const id = this._nextId;
    // Ids only need to differ among the calls under way.
    this._nextId = id === 0xffff_ffff ? 1 : id + 1;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._sender.send(id, METHOD_NUMBER[method], JSON.stringify(args));
    });
  }

  private _onFrame(id: number, type: number, payload: Buffer): void {
    if (type === ANSWER.room) {
      this._roomListener?.heard(payload);
      return;
    }
    if (type === ANSWER.seen) {
      this._roomListener?.heardSeen(payload);
      return;
    }
    if (type === ANSWER.roomGone) {
      this._roomListener?.gone(payload.toString('utf8'));
      return;
    }
    if (type === ANSWER.changed) {
      const code = payload.toString('utf8');
      for (const listener of this._listeners) listener(code);
      return;
    }
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    switch (type) {
      case ANSWER.bytes:
      case ANSWER.polled:
        pending.resolve(payload);
        break;
      case ANSWER.json:
        pending.resolve(payload.length === 0 ? undefined : JSON.parse(payload.toString('utf8')));
        break;
      case ANSWER.stream:
        pending.resolve(decodeStreamAnswer(payload));
        break;
      case ANSWER.refused:
        pending.reject(decodeRefusal(payload));
        break;
      default:
        pending.reject(new WriterFault(payload.toString('utf8')));
    }
  }

  private _onClose(): void {
    // Requests under way may be sent again once a supervisor has the instance back.
    const gone = new StorageUnavailableError(new Error('connection to the writer closed'));
    for (const pending of this._pending.values()) pending.reject(gone);
    this._pending.clear();
    if (!this._closing) this._lost?.(gone);
  }
}
