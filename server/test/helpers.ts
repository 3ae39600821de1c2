import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/http/build-server';
import type { RandomSource } from '../src/rooms/random';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import type { PowerupKind, Storage } from '../src/storage/storage';

export function tempDbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plinquet-server-'));
  return path.join(dir, 'plinquet.db');
}

/** A clock that only moves when told to. */
export class ManualClock {
  constructor(public time = Date.UTC(2026, 0, 1)) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** Deterministic, spread-out integers, so room codes differ and tests repeat exactly. */
export function sequenceRandom(): RandomSource {
  let state = 12345;
  return {
    int(bound) {
      state = (state * 1103515245 + 12345) % 2147483648;
      // The high bits: the low bits of this generator repeat after a few steps.
      return Math.floor((state / 2147483648) * bound);
    },
  };
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly storage: Storage;
  readonly clock: ManualClock;
  readonly dbFile: string;
  readonly api: Api;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<ServerOptions> & {
    dbFile?: string;
    clock?: ManualClock;
    /** Hooks a test adds before the app is ready. */
    beforeReady?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestServer> {
  const dbFile = options.dbFile ?? tempDbFile();
  const clock = options.clock ?? new ManualClock();
  const storage = options.storage ?? new SqliteStorage(dbFile);
  const app = await buildServer({
    random: sequenceRandom(),
    rateLimitPerMinute: 0,
    now: clock.now,
    ...options,
    storage,
  });
  options.beforeReady?.(app);
  await app.ready();
  return {
    app,
    storage,
    clock,
    dbFile,
    api: new Api(app),
    async close() {
      await app.close();
      await storage.close();
    },
  };
}

export interface PlayerJson {
  user_id: number;
  name: string;
  seat: number;
  score: number;
  online: boolean;
  active: boolean;
  avatar: string | null;
  rating_before: number | null;
  rating_after: number | null;
}

export interface RoomJson {
  code: string;
  status: string;
  host_id: number;
  my_seat: number | null;
  turn_user_id: number | null;
  winner_user_id: number | null;
  winner_seat: number | null;
  players: PlayerJson[];
  my_powerups: string[];
  state: {
    current: number;
    edges: number[];
    boxes: number[];
    blocked: { edge: number; against: number } | null;
  };
  [key: string]: unknown;
}

/** Answers as the tests read them; which keys are present depends on the request. */
export interface ReplyBody {
  battle: RoomJson;
  error: string;
  verification_id: string;
  id: number;
  username: string;
  [key: string]: unknown;
}

export interface Reply {
  readonly status: number;
  readonly body: ReplyBody;
  readonly contentType: string;
}

export interface Player {
  readonly token: string;
  readonly id: number;
  readonly username: string;
}

/** The app's requests, sent through fastify.inject. */
export class Api {
  constructor(private readonly _app: FastifyInstance) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    options: { token?: string; body?: unknown; headers?: Record<string, string>; payload?: string } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let payload = options.payload;
    if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await this._app.inject({ method, url, headers, payload });
    return {
      status: res.statusCode,
      body: res.body === '' ? {} : JSON.parse(res.body),
      contentType: String(res.headers['content-type'] ?? ''),
    };
  }

  async register(): Promise<Player> {
    const res = await this.request('POST', '/api/register.php');
    if (res.status !== 201) throw new Error(`register answered ${res.status}`);
    return { token: res.body.verification_id, id: res.body.id, username: res.body.username };
  }

  battle(player: Player | string, body: Record<string, unknown>): Promise<Reply> {
    const token = typeof player === 'string' ? player : player.token;
    return this.request('POST', '/api/battle.php', { token, body });
  }

  me(player: Player): Promise<Reply> {
    return this.request('GET', '/api/me.php', { token: player.token });
  }

  /** Creates a room, lets the others join and starts it; answers the room code. */
  async startedRoom(
    players: ReadonlyArray<Player>,
    board: { rows?: number; cols?: number; powerups?: boolean } = {},
  ): Promise<string> {
    const created = await this.battle(players[0], {
      action: 'create',
      rows: board.rows ?? 2,
      cols: board.cols ?? 2,
      powerups: board.powerups ?? false,
    });
    const code = created.body.battle.code as string;
    for (const p of players.slice(1)) await this.battle(p, { action: 'join', code });
    const started = await this.battle(players[0], { action: 'start', code });
    if (started.status !== 200) throw new Error(`start answered ${started.status}: ${started.body.error}`);
    return code;
  }

  /** Plays `edges` in order, each by whoever the server says is to move. */
  async playLines(
    code: string,
    byId: ReadonlyMap<number, Player>,
    edges: ReadonlyArray<number>,
  ): Promise<Reply[]> {
    const replies: Reply[] = [];
    let room = (await this.battle([...byId.values()][0], { action: 'state', code })).body.battle;
    for (const edge of edges) {
      const mover = byId.get(room.turn_user_id ?? -1);
      if (mover === undefined) throw new Error(`nobody to move before edge ${edge}`);
      const res = await this.battle(mover, { action: 'move', code, edge });
      if (res.status !== 200) throw new Error(`move ${edge} answered ${res.status}: ${res.body.error}`);
      replies.push(res);
      room = res.body.battle;
    }
    return replies;
  }
}

/** Gives each player exactly these power-ups, in place of the random deal. */
export async function dealPowerups(
  storage: Storage,
  code: string,
  deal: ReadonlyArray<ReadonlyArray<PowerupKind>>,
): Promise<void> {
  await storage.transaction(async (tx) => {
    for (const p of await tx.listPlayers(code)) await tx.updatePlayer({ ...p, powerups: deal[p.seat] ?? [] });
  });
}
