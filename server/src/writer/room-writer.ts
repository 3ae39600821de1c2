// The writer of an instance whose HTTP work is spread over worker processes: the only process
// that opens the SQLite file. It runs the room service (so every action on a room is decided
// here, one after the other, and answered only once committed) and answers the workers' calls
// over a Unix socket; it tells every worker the code of each room whose change committed, and
// pushes the committed room itself, which the workers answer most polls from (room-mirror.ts).
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { ActionError } from '../rooms/action-error';
import type { RandomSource } from '../rooms/random';
import { RoomService } from '../rooms/room-service';
import { FifoMap } from 'toad-cache';
import type { RoomRead, Storage } from '../storage/storage';
import { FlushGroup, FrameReader, FrameSender } from './frames';
import { encodeRoomState, encodeSeenMarks } from './room-state';
import {
  ANSWER,
  encodePolled,
  encodeRefusal,
  encodeStreamAnswer,
  WRITER_METHODS,
  type WriterMethod,
} from './writer-protocol';

export interface WriterOptions {
  readonly storage: Storage;
  readonly now: () => number;
  readonly random: RandomSource;
  readonly turnMs?: number;
  readonly lobbiesPerUser?: number;
  /** Deletes stale rooms at this interval; 0 never. */
  readonly sweepEveryMs: number;
  /** Pushes every committed room to the workers, which answer polls from them (WorkerRooms). */
  readonly pushRooms?: boolean;
  readonly log: Logger;
}

export interface Writer {
  /** Where the workers connect. */
  readonly socketPath: string;
  /** Workers connected now. */
  readonly connections: number;
  /** Stops taking calls, then closes the storage once the actions under way have committed. */
  close(): Promise<void>;
}

type Args = ReadonlyArray<unknown>;

/** Rooms whose last push is remembered; a room beyond them is pushed whole next time. */
const PUSHED_ROOMS = 50_000;

export async function startWriter(options: WriterOptions): Promise<Writer> {
  const { storage, log } = options;
  const peers = new Set<FrameSender>();
  const sockets = new Set<Socket>();
  /** Calls being answered now, of all workers. */
  let working = 0;
  const pushes = options.pushRooms ? new RoomPushes(storage, peers) : null;
  // Every worker's frames leave together, the pushes first (see RoomPushes). With pushes,
  // frames are due after every commit whether or not calls are under way, so writes are held
  // to one a millisecond throughout: a write to every worker each turn cost them more than the
  // polls they answered saved (on 2 cores, 252 and 276 µs per answer in two runs without the
  // hold, 218 with it, 204 with WORKER_POLLS off).
  const group = new FlushGroup(
    () => working > 0 || pushes !== null,
    () => pushes?.drain(),
  );
  const rooms = new RoomService({
    storage,
    now: options.now,
    random: options.random,
    turnMs: options.turnMs,
    lobbiesPerUser: options.lobbiesPerUser,
    onChange: (code) => {
      for (const peer of peers) peer.send(0, ANSWER.changed, code);
      pushes?.changed(code);
    },
    onSeen: (code) => {
      if (pushes === null) return;
      pushes.seen(code);
      group.schedule();
    },
  });

  const call = (method: WriterMethod, a: Args): Promise<unknown> => {
    const [x, y, z, w] = a as [never, never, never, never];
    switch (method) {
      case 'create':
        return rooms.create(x, y, z, w);
      case 'join':
        return rooms.join(x, y);
      case 'start':
        return rooms.start(x, y);
      case 'stateAnswer':
      case 'pollState':
        return rooms.stateAnswer(x, y);
      case 'moveAnswer':
        // As text: written straight into the frame, with no buffer made for it first.
        return rooms.moveAnswerText(x, y, z);
      case 'powerup':
        return rooms.powerup(x, y, z);
      case 'rematch':
        return rooms.rematch(x, y);
      case 'leave':
        return rooms.leave(x, y);
      case 'streamAnswer':
        return rooms.streamAnswer(x, y, z);
      case 'createUser':
        return storage.createUser(x);
      case 'findUserByTokenHash':
        return storage.findUserByTokenHash(x);
      case 'leaderboard':
        return storage.leaderboard(x);
      case 'listResults':
        return storage.listResults(x, y);
    }
  };

  const answer = async (peer: FrameSender, id: number, method: WriterMethod, payload: Buffer) => {
    working++;
    try {
      const args = JSON.parse(payload.toString('utf8')) as Args;
      const result = await call(method, args);
      working--;
      if (method === 'pollState') {
        if (pushes !== null) {
          pushes.polled(peer, id, args[1] as string, result as Buffer);
          group.schedule();
        } else peer.send(id, ANSWER.polled, encodePolled({ answer: result as Buffer, state: null }));
      } else if (Buffer.isBuffer(result) || method === 'moveAnswer') {
        peer.send(id, ANSWER.bytes, result as Buffer | string);
      } else if (method === 'streamAnswer') {
        peer.send(
          id,
          ANSWER.stream,
          encodeStreamAnswer(result as { key: string | null; answer: string | null }),
        );
      } else peer.send(id, ANSWER.json, result === undefined ? '' : JSON.stringify(result));
    } catch (error) {
      working--;
      if (error instanceof ActionError) {
        peer.send(id, ANSWER.refused, encodeRefusal(error));
        return;
      }
      log.error({ err: error }, `writer: ${method} failed`);
      peer.send(id, ANSWER.failed, error instanceof Error ? error.message : String(error));
    }
  };

  // A folder only this user may enter: whoever can reach the socket can act as any player.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-writer-'));
  const socketPath = path.join(dir, 'writer.sock');
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const peer = new FrameSender(socket, undefined, group);
    peers.add(peer);
    const reader = new FrameReader((id, type, payload) => {
      const method = WRITER_METHODS[type];
      if (method === undefined) peer.send(id, ANSWER.failed, `unknown call ${type}`);
      else void answer(peer, id, method, payload);
    });
    socket.on('data', (chunk) => {
      try {
        reader.push(chunk);
      } catch (error) {
        log.error({ err: error }, 'writer: a worker sent a broken frame; closing its connection');
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      peers.delete(peer);
      peer.close();
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const sweep =
    options.sweepEveryMs > 0
      ? setInterval(() => {
          rooms.sweep().catch((error: unknown) => log.error({ err: error }, 'room sweep failed'));
        }, options.sweepEveryMs)
      : null;
  sweep?.unref();

  let closed: Promise<void> | null = null;
  return {
    socketPath,
    get connections() {
      return sockets.size;
    },
    close() {
      closed ??= (async () => {
        if (sweep !== null) clearInterval(sweep);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        await storage.close();
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/**
 * What the workers are told of committed rooms, made when the writer's frames leave (the
 * group's flush), all in one go: every room committed since the last flush, as it stands now
 * (whole, or only its seen marks when nothing else changed since the last push), and the
 * state of each room whose poll is answered in this flush. The pushes leave before any answer
 * on any connection, so an action's answer never reaches a worker (and its client) before
 * every worker has been told of the commit. All read at the same moment, a poll's room is
 * never older than a push sent before it, and any later commit is pushed after it.
 */
class RoomPushes {
  /** Room code → whether more than seen marks changed since the last push. */
  private readonly _due = new Map<string, boolean>();
  /** The stamp of each room's last push, so that seen marks can say which state they follow. */
  private readonly _pushed = new FifoMap<number>(PUSHED_ROOMS);
  private _polls: Array<{ peer: FrameSender; id: number; code: string; answer: Buffer }> = [];

  constructor(
    private readonly _storage: Storage,
    private readonly _peers: ReadonlySet<FrameSender>,
  ) {}

  changed(code: string): void {
    this._due.set(code, true);
  }

  seen(code: string): void {
    if (!this._due.has(code)) this._due.set(code, false);
  }

  /** A poll's answer, sent in the coming flush with the room as it stands then. */
  polled(peer: FrameSender, id: number, code: string, answer: Buffer): void {
    this._polls.push({ peer, id, code, answer });
  }

  drain(): void {
    for (const [code, whole] of this._due) this._push(code, whole);
    this._due.clear();
    const polls = this._polls;
    this._polls = [];
    for (const { peer, id, code, answer } of polls) {
      const read = this._read(code);
      const state = read == null ? null : encodeRoomState(read);
      if (read != null) this._pushed.set(code, Number(read.version));
      peer.send(id, ANSWER.polled, encodePolled({ answer, state }));
    }
  }

  private _push(code: string, whole: boolean): void {
    const read = this._read(code);
    let type: number = ANSWER.room;
    let payload: Buffer | string;
    if (read == null) {
      // Deleted, or not to be read now: the workers must not answer from what they kept.
      this._pushed.delete(code);
      type = ANSWER.roomGone;
      payload = code;
    } else {
      const base = this._pushed.get(code);
      this._pushed.set(code, Number(read.version));
      if (whole || base === undefined) payload = encodeRoomState(read);
      else {
        type = ANSWER.seen;
        payload = encodeSeenMarks(read, base);
      }
    }
    for (const peer of this._peers) peer.sendFirst(0, type, payload);
  }

  private _read(code: string): RoomRead | null | undefined {
    return this._storage.readRoomNow?.(code);
  }
}
