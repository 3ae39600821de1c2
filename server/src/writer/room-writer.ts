// The writer of an instance whose HTTP work is spread over worker processes: the only process
// that opens the SQLite file. It runs the room service (so every action on a room is decided
// here, one after the other, and answered only once committed) and answers the workers' calls
// over a Unix socket; it tells every worker the code of each room whose change committed.
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { ActionError } from '../rooms/action-error';
import type { RandomSource } from '../rooms/random';
import { RoomService } from '../rooms/room-service';
import type { Storage } from '../storage/storage';
import { FrameReader, FrameSender } from './frames';
import {
  ANSWER,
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

export async function startWriter(options: WriterOptions): Promise<Writer> {
  const { storage, log } = options;
  const peers = new Set<FrameSender>();
  const sockets = new Set<Socket>();
  const rooms = new RoomService({
    storage,
    now: options.now,
    random: options.random,
    turnMs: options.turnMs,
    lobbiesPerUser: options.lobbiesPerUser,
    onChange: (code) => {
      for (const peer of peers) peer.send(0, ANSWER.changed, code);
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
        return rooms.stateAnswer(x, y);
      case 'moveAnswer':
        return rooms.moveAnswer(x, y, z);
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

  /** Calls of each worker being answered now. */
  const working = new Map<FrameSender, number>();
  const answer = async (peer: FrameSender, id: number, method: WriterMethod, payload: Buffer) => {
    working.set(peer, (working.get(peer) ?? 0) + 1);
    try {
      const result = await call(method, JSON.parse(payload.toString('utf8')) as Args);
      working.set(peer, working.get(peer)! - 1);
      if (Buffer.isBuffer(result)) peer.send(id, ANSWER.bytes, result);
      else if (method === 'streamAnswer') {
        peer.send(
          id,
          ANSWER.stream,
          encodeStreamAnswer(result as { key: string | null; answer: string | null }),
        );
      } else peer.send(id, ANSWER.json, result === undefined ? '' : JSON.stringify(result));
    } catch (error) {
      working.set(peer, working.get(peer)! - 1);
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
    const peer: FrameSender = new FrameSender(socket, () => (working.get(peer) ?? 0) > 0);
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
      working.delete(peer);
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
