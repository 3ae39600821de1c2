// One load agent (a child process of the benchmark): simulated players in rooms of two that
// poll "state" every pollMs without waiting for earlier answers, as the app does, and move
// on their turn. Several agents run at once so the load generator is not the bottleneck.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { httpRequest, type HttpAnswer, type RoomJson } from '../../server/test/support/http';
import { seededRandom } from '../../server/test/support/request-fuzzer';
import type { AgentConfig, AgentMessage, AgentResult, ParentMessage } from './agent-protocol';

const pool = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Player {
  token: string;
  id: number;
  seat: number;
  /** Index into the instance list of the next request; alternates. */
  turn: number;
  moving: boolean;
}

interface Pair {
  code: string;
  players: [Player, Player];
  restarting: boolean;
}

function send(msg: AgentMessage): void {
  process.send!(msg);
}

class Agent {
  private readonly _rand: () => number;
  private readonly _pairs: Pair[] = [];
  private _measuring = false;
  private _stopped = false;
  private readonly _timers: NodeJS.Timeout[] = [];
  private _inFlight = 0;
  private readonly _result = {
    stateLatencies: [] as number[],
    stateErrors: 0,
    moves: 0,
    moveErrors: 0,
    gamesFinished: 0,
    errorKinds: {} as Record<string, number>,
  };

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
      agent: pool,
      timeoutMs: 30_000,
    });
  }

  private async _register(turn: number): Promise<Player> {
    const url = this._cfg.urls[turn % this._cfg.urls.length];
    const a = await httpRequest(url, {
      method: 'POST',
      path: '/api/register.php',
      agent: pool,
      timeoutMs: 30_000,
    });
    if (a.status < 200 || a.status > 299) throw new Error(`register answered ${a.status}: ${a.text}`);
    const id = a.json.id;
    return { token: a.json.verification_id, id, seat: 0, turn, moving: false };
  }

  private async _expect(p: Player, body: Record<string, unknown>): Promise<RoomJson> {
    const a = await this._post(p, body);
    if (a.status !== 200) throw new Error(`${body.action} answered ${a.status}: ${a.text}`);
    return a.json.battle;
  }

  /** Host creates, guest joins, host starts. */
  private async _newRoom(pair: Pair): Promise<void> {
    const [host, guest] = pair.players;
    const room = await this._expect(host, {
      action: 'create',
      rows: this._cfg.rows,
      cols: this._cfg.cols,
      powerups: false,
    });
    await this._expect(guest, { action: 'join', code: room.code });
    const started = await this._expect(host, { action: 'start', code: room.code });
    for (const pl of started.players as { user_id: number; seat: number }[]) {
      if (pl.user_id === host.id) host.seat = pl.seat;
      if (pl.user_id === guest.id) guest.seat = pl.seat;
    }
    pair.code = room.code;
  }

  async setUp(): Promise<void> {
    const pairs = Math.floor(this._cfg.players / 2);
    let next = 0;
    const worker = async () => {
      for (;;) {
        const i = next++;
        if (i >= pairs) return;
        const pair: Pair = {
          code: '',
          players: [await this._register(2 * i), await this._register(2 * i + 1)],
          restarting: false,
        };
        await this._newRoom(pair);
        this._pairs.push(pair);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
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

  private async _poll(pair: Pair, p: Player): Promise<void> {
    if (this._stopped || pair.restarting) return;
    const measured = this._measuring;
    this._inFlight++;
    const t0 = performance.now();
    let answer: HttpAnswer;
    try {
      answer = await this._post(p, { action: 'state', code: pair.code });
    } catch (error) {
      if (measured) {
        this._result.stateErrors++;
        this._error((error as Error).message.slice(0, 40));
      }
      return;
    } finally {
      this._inFlight--;
    }
    if (measured && this._measuring) {
      if (answer.status === 200) this._result.stateLatencies.push(performance.now() - t0);
      else {
        this._result.stateErrors++;
        this._error(`state ${answer.status}`);
      }
    }
    if (answer.status !== 200 || this._stopped) return;
    const battle: RoomJson = answer.json.battle;
    if (battle.status === 'done' && battle.code === pair.code && !pair.restarting) {
      pair.restarting = true;
      this._result.gamesFinished++;
      try {
        await this._newRoom(pair);
      } catch {
        this._error('restart');
      }
      pair.restarting = false;
      return;
    }
    if (battle.status === 'running' && battle.turn_user_id === p.id && !p.moving) {
      const edge = this._chooseEdge(battle, p);
      if (edge === null) return;
      p.moving = true;
      this._inFlight++;
      try {
        const a = await this._post(p, { action: 'move', code: pair.code, edge });
        // A 409/403 is a poll that raced an earlier move; only other answers are errors.
        if (a.status === 200) {
          if (measured) this._result.moves++;
        } else if (a.status >= 500 || a.status === 429) {
          this._result.moveErrors++;
          this._error(`move ${a.status}`);
        }
      } catch {
        this._result.moveErrors++;
      } finally {
        p.moving = false;
        this._inFlight--;
      }
    }
  }

  async run(): Promise<AgentResult> {
    const { pollMs, durationMs } = this._cfg;
    for (const pair of this._pairs) {
      for (const p of pair.players) {
        // Spread the first polls over one period, as real players arrive at random times.
        const t = setTimeout(() => {
          const iv = setInterval(() => void this._poll(pair, p), pollMs);
          this._timers.push(iv);
          void this._poll(pair, p);
        }, this._rand() * pollMs);
        this._timers.push(t);
      }
    }
    // One period of warm-up so every player is polling before we measure.
    await new Promise((r) => setTimeout(r, pollMs));
    this._measuring = true;
    await new Promise((r) => setTimeout(r, durationMs));
    this._measuring = false;
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    const drainEnd = Date.now() + 5000;
    while (this._inFlight > 0 && Date.now() < drainEnd) await new Promise((r) => setTimeout(r, 20));
    pool.destroy();
    return this._result;
  }
}

let agent: Agent | null = null;
process.on('message', (msg: ParentMessage) => {
  void (async () => {
    try {
      if (msg.type === 'config') {
        agent = new Agent(msg.config);
        await agent.setUp();
        send({ type: 'ready' });
      } else if (msg.type === 'go' && agent) {
        const result = await agent.run();
        // No exit of our own: the benchmark ends the agent once it has the result.
        send({ type: 'result', result });
      }
    } catch (error) {
      send({ type: 'failed', error: String((error as Error).stack ?? error) });
    }
  })();
});
