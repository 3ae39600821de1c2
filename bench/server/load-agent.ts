// One load agent (a child process of the benchmark): simulated players who poll "state" every
// pollMs without waiting for earlier answers, as the app does, and draw lines on their turn
// (see Pace). Several agents run at once so the load generator is not the bottleneck.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { httpRequest, type HttpAnswer, type RoomJson } from '../../server/test/support/http';
import { seededRandom } from '../../server/test/support/request-fuzzer';
import type { AgentConfig, AgentMessage, AgentResult, ParentMessage } from './agent-protocol';

/**
 * Each player keeps connections of its own, as a phone does, at most as many per instance as a
 * browser opens to one host. One pool shared by all of an agent's players would open new
 * connections whenever answers slow down, and a busy server takes new connections only one per
 * turn of its event loop: the figures would then measure the load's own reconnecting.
 */
const SOCKETS_PER_INSTANCE = 6;
const agents = new Set<http.Agent>();

function playerAgent(localAddress: string | undefined): http.Agent {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_INSTANCE, localAddress });
  agents.add(agent);
  return agent;
}

const THINK_MIN_MS = 1000;
const THINK_SPREAD_MS = 3000;

interface Player {
  token: string;
  readonly agent: http.Agent;
  id: number;
  seat: number;
  /** Index into the instance list of the next request; alternates. */
  turn: number;
  /** A move is on its way or, at human pace, waiting for its thinking time. */
  moving: boolean;
}

interface Room {
  code: string;
  players: Player[];
  restarting: boolean;
}

/**
 * Setting up players: a 503 says the server is overloaded and may be asked again after its
 * Retry-After, as the app would; the figures are measured only once everyone is seated.
 */
async function retried(send: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  for (let attempt = 1; ; attempt++) {
    const answer = await send();
    if (answer.status !== 503 || attempt >= 10) return answer;
    await new Promise((r) => setTimeout(r, 1000));
  }
}

function send(msg: AgentMessage): void {
  process.send!(msg);
}

type Tally = { -readonly [K in keyof AgentResult]: AgentResult[K] };

function emptyResult(): Tally {
  return {
    stateLatencies: [],
    moveLatencies: [],
    stateErrors: 0,
    moves: 0,
    moveErrors: 0,
    gamesFinished: 0,
    errorKinds: {},
  };
}

class Agent {
  private readonly _rand: () => number;
  private readonly _rooms: Room[] = [];
  private _registered = 0;
  private _measuring = false;
  private _stopped = false;
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _inFlight = 0;
  private _result: Tally = emptyResult();

  constructor(private readonly _cfg: AgentConfig) {
    this._rand = seededRandom(_cfg.seed);
  }

  private _url(p: Player): string {
    const url = this._cfg.urls[p.turn % this._cfg.urls.length];
    p.turn++;
    return url;
  }

  private async _post(p: Player, body: Record<string, unknown>): Promise<HttpAnswer> {
    return httpRequest(this._url(p), {
      method: 'POST',
      path: '/api/battle.php',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      agent: p.agent,
      timeoutMs: 30_000,
    });
  }

  private async _register(): Promise<Player> {
    const turn = this._registered++;
    const url = this._cfg.urls[turn % this._cfg.urls.length];
    const sources = this._cfg.sourceAddresses;
    const agent = playerAgent(sources.length > 0 ? sources[turn % sources.length] : undefined);
    const a = await retried(() =>
      httpRequest(url, { method: 'POST', path: '/api/register.php', agent, timeoutMs: 30_000 }),
    );
    if (a.status < 200 || a.status > 299) throw new Error(`register answered ${a.status}: ${a.text}`);
    // A poll and a move may be on their way to one instance at once: both connections are open
    // before anything is measured, as a phone's would be once it plays.
    await Promise.all(
      this._cfg.urls.flatMap((u) =>
        [0, 1].map(() =>
          httpRequest(u, { method: 'GET', path: '/api/health.php', agent, timeoutMs: 30_000 }),
        ),
      ),
    );
    return { token: a.json.verification_id, agent, id: a.json.id, seat: 0, turn, moving: false };
  }

  private async _expect(p: Player, body: Record<string, unknown>): Promise<RoomJson> {
    const a = await retried(() => this._post(p, body));
    if (a.status !== 200) throw new Error(`${body.action} answered ${a.status}: ${a.text}`);
    return a.json.battle;
  }

  /** The first player creates, the others join, the first starts. */
  private async _newRoom(room: Room): Promise<void> {
    const [host, ...guests] = room.players;
    const created = await this._expect(host, {
      action: 'create',
      rows: this._cfg.rows,
      cols: this._cfg.cols,
      powerups: false,
    });
    for (const guest of guests) await this._expect(guest, { action: 'join', code: created.code });
    const started = await this._expect(host, {
      action: 'start',
      code: created.code,
    });
    for (const pl of started.players as { user_id: number; seat: number }[]) {
      const player = room.players.find((p) => p.id === pl.user_id);
      if (player !== undefined) player.seat = pl.seat;
    }
    for (const p of room.players) p.moving = false;
    room.code = created.code;
  }

  private _roomSize(left: number): number {
    if (this._cfg.pace === 'busy') return Math.min(2, left);
    let size = Math.min(2 + Math.floor(this._rand() * 3), left);
    // Never leave a single player over.
    if (left - size === 1) size = size === 4 ? 3 : size + 1;
    return size;
  }

  /** Seats `count` more players in new rooms and starts their polls. */
  async add(count: number): Promise<void> {
    const sizes: number[] = [];
    for (let left = count; left >= 2; left -= sizes[sizes.length - 1]) sizes.push(this._roomSize(left));
    let next = 0;
    const fresh: Room[] = [];
    const worker = async () => {
      for (;;) {
        const i = next++;
        if (i >= sizes.length) return;
        const players: Player[] = [];
        for (let k = 0; k < sizes[i]; k++) players.push(await this._register());
        const room: Room = { code: '', players, restarting: false };
        await this._newRoom(room);
        fresh.push(room);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    for (const room of fresh) {
      this._rooms.push(room);
      for (const p of room.players) {
        // Spread the first polls over one period, as real players arrive at random times.
        this._after(this._rand() * this._cfg.pollMs, () => {
          const iv = setInterval(() => void this._poll(room, p), this._cfg.pollMs);
          this._timers.add(iv);
          void this._poll(room, p);
        });
      }
    }
  }

  private _after(delay: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, delay);
    this._timers.add(t);
  }

  private _error(kind: string): void {
    this._result.errorKinds[kind] = (this._result.errorKinds[kind] ?? 0) + 1;
  }

  private _chooseEdge(battle: RoomJson, p: Player): number | null {
    const edges: number[] = battle.state.edges;
    const blocked = battle.state.blocked;
    const open: number[] = [];
    for (let e = 0; e < edges.length; e++) {
      if (edges[e] !== -1) continue;
      if (blocked && blocked.edge === e && blocked.against === p.seat) continue;
      open.push(e);
    }
    return open.length ? open[Math.floor(this._rand() * open.length)] : null;
  }

  private async _poll(room: Room, p: Player): Promise<void> {
    if (this._stopped || room.restarting) return;
    this._inFlight++;
    const t0 = performance.now();
    let answer: HttpAnswer;
    try {
      answer = await this._post(p, { action: 'state', code: room.code });
    } catch (error) {
      if (this._measuring) {
        this._result.stateErrors++;
        this._error((error as Error).message.slice(0, 40));
      }
      return;
    } finally {
      this._inFlight--;
    }
    // Every answer that arrives in the window counts, however early it was asked: counting only
    // those asked in it too would leave out most answers of a server that is behind.
    if (this._measuring) {
      if (answer.status === 200) this._result.stateLatencies.push(performance.now() - t0);
      else {
        this._result.stateErrors++;
        this._error(`state ${answer.status}`);
      }
    }
    if (answer.status !== 200 || this._stopped) return;
    const battle: RoomJson = answer.json.battle;
    if (battle.status === 'done' && battle.code === room.code && !room.restarting) {
      room.restarting = true;
      if (this._measuring) this._result.gamesFinished++;
      try {
        await this._newRoom(room);
      } catch {
        this._error('restart');
      }
      room.restarting = false;
      return;
    }
    if (battle.status === 'running' && battle.turn_user_id === p.id && !p.moving) {
      p.moving = true;
      if (this._cfg.pace === 'busy') await this._move(room, p, battle);
      else this._after(THINK_MIN_MS + this._rand() * THINK_SPREAD_MS, () => void this._move(room, p, battle));
    }
  }

  private async _move(room: Room, p: Player, seen: RoomJson): Promise<void> {
    const edge = this._chooseEdge(seen, p);
    if (edge === null || this._stopped || room.code !== seen.code) {
      p.moving = false;
      return;
    }
    this._inFlight++;
    const t0 = performance.now();
    try {
      const a = await this._post(p, { action: 'move', code: room.code, edge });
      const counted = this._measuring;
      const result = this._result;
      // A 409/403 is a move that raced an earlier one; only other answers are errors.
      if (a.status === 200) {
        if (counted) {
          result.moves++;
          result.moveLatencies.push(performance.now() - t0);
        }
      } else if (a.status >= 500 || a.status === 429) {
        if (counted) result.moveErrors++;
        this._error(`move ${a.status}`);
      }
    } catch {
      if (this._measuring) this._result.moveErrors++;
    } finally {
      p.moving = false;
      this._inFlight--;
    }
  }

  async measure(ms: number): Promise<AgentResult> {
    this._result = emptyResult();
    this._measuring = true;
    await new Promise((r) => setTimeout(r, ms));
    this._measuring = false;
    return this._result;
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const drainEnd = Date.now() + 5000;
    while (this._inFlight > 0 && Date.now() < drainEnd) await new Promise((r) => setTimeout(r, 20));
    for (const agent of agents) agent.destroy();
  }
}

let agent: Agent | null = null;
// Without its parent nobody reads the figures: stop instead of loading the machine for ever.
process.on('disconnect', () => process.exit(0));
process.on('message', (msg: ParentMessage) => {
  void (async () => {
    try {
      if (msg.type === 'config') {
        agent = new Agent(msg.config);
        send({ type: 'ready' });
      } else if (agent === null) {
        throw new Error(`"${msg.type}" before the configuration`);
      } else if (msg.type === 'add') {
        await agent.add(msg.players);
        send({ type: 'added', players: msg.players });
      } else if (msg.type === 'measure') {
        send({ type: 'window', result: await agent.measure(msg.ms) });
      } else if (msg.type === 'stop') {
        await agent.stop();
        // No exit of our own: the benchmark ends the agent once it has the answer.
        send({ type: 'stopped' });
      }
    } catch (error) {
      send({ type: 'failed', error: String((error as Error).stack ?? error) });
    }
  })();
});
