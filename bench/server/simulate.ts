/*
 * Spreads simulated players over forked load agents and merges what the agents measure into one
 * result. The parent drives each agent by messages: a configuration first, then commands to add
 * players, measure a window or stop, each awaited from all agents before the method goes on. The
 * player count is kept here and carries over between calls, so a caller can alternate growing and
 * measuring on the same running players. CPU time of the agents is read from outside, around the
 * window.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AgentMessage, AgentResult, Pace, ParentMessage } from './agent-protocol';
import { processRan } from './server-sampler';
import { percentile, sortedCopy } from './stats';

const agentPath = fileURLToPath(new URL('./load-agent.ts', import.meta.url));

export interface SimulationOptions {
  readonly urls: ReadonlyArray<string>;
  readonly agents: number;
  readonly pollMs: number;
  readonly rows: number;
  readonly cols: number;
  readonly pace: Pace;
  /** Loopback addresses the players' connections leave from (see AgentConfig). */
  readonly sourceAddresses?: ReadonlyArray<string>;
  /** Called with the process id of each load agent as it starts (to pin it to cores). */
  readonly onAgentStarted?: (pid: number) => void;
}

export interface SimulationResult {
  readonly players: number;
  readonly seconds: number;
  readonly stateRequests: number;
  readonly statePerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly moveP99: number;
  readonly errors: number;
  readonly moves: number;
  readonly movesPerSecond: number;
  readonly gamesFinished: number;
  readonly errorKinds: Record<string, number>;
  /** The busiest load agent's CPU (all threads) over the window, in per cent of one core. */
  readonly busiestAgentPercent: number;
  /** All load agents' CPU over the window, in per cent of one core. */
  readonly agentsPercent: number;
}

/**
 * Settles on the first message of the wanted type, on a "failed" message or on the child's exit,
 * whichever comes first; messages of other types are passed over. There is no timeout, so an agent
 * that stays alive but silent keeps the caller waiting.
 */
function waitFor<T extends AgentMessage['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<AgentMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`load agent exited (${code}) before "${type}"`));
    const onMessage = (msg: AgentMessage) => {
      if (msg.type !== type && msg.type !== 'failed') return;
      // The same child is waited on again for each command, so both listeners must go or they
      // would pile up on it.
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (msg.type === 'failed') reject(new Error(`load agent failed: ${msg.error}`));
      else resolve(msg as Extract<AgentMessage, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Simulated players spread over several agent processes; players are added in steps. */
export class Simulation {
  private _players = 0;

  private constructor(private readonly _children: ChildProcess[]) {}

  static async start(opts: SimulationOptions): Promise<Simulation> {
    // The agent is a TypeScript file, hence the tsx loader; the "ipc" entry opens the channel that
    // the messages use.
    const children = Array.from({ length: opts.agents }, () =>
      fork(agentPath, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
    const sim = new Simulation(children);
    try {
      // Runs before the configuration is sent, so an agent is already pinned when it learns of its
      // load.
      for (const c of children) if (c.pid !== undefined) opts.onAgentStarted?.(c.pid);
      await sim._all('ready', (_c, i) => ({
        type: 'config',
        config: {
          urls: opts.urls,
          pollMs: opts.pollMs,
          rows: opts.rows,
          cols: opts.cols,
          pace: opts.pace,
          seed: 1000 + i,
          sourceAddresses: opts.sourceAddresses ?? [],
        },
      }));
      return sim;
    } catch (error) {
      // The caller never receives this instance, so the agents must be ended here or they would be
      // left running.
      sim.kill();
      throw error;
    }
  }

  get players(): number {
    return this._players;
  }

  /** Brings the number of players up to `total` (rounded down to pairs), spread over the agents. */
  async growTo(total: number): Promise<void> {
    // Rooms seat players in pairs, so growing from 0 to 101 adds 50 pairs, or 100 players. A total
    // at or below the present count changes nothing.
    const pairs = Math.floor((total - this._players) / 2);
    if (pairs <= 0) return;
    const n = this._children.length;
    // The first agents take the remainder: 1500 players are 750 pairs, which over 4 agents gives
    // 376, 376, 374 and 374.
    const share = (i: number) => 2 * (Math.floor(pairs / n) + (i < pairs % n ? 1 : 0));
    await this._all('added', (_c, i) => ({ type: 'add', players: share(i) }));
    this._players += 2 * pairs;
  }

  /** Measures every player's requests from now for `seconds`. */
  async measure(seconds: number): Promise<SimulationResult> {
    const cpu = () => this._children.map((c) => (c.pid === undefined ? 0 : processRan(c.pid)));
    const cpuBefore = cpu();
    const started = performance.now();
    const all: AgentResult[] = (
      await this._all('window', () => ({ type: 'measure', ms: seconds * 1000 }))
    ).map((m) => m.result);
    // CPU shares use the time that really passed, message round trips included, while the rates
    // below divide by the nominal `seconds`.
    const elapsed = performance.now() - started;
    const agentPercents = cpu().map((ran, i) => ((ran - cpuBefore[i]) / elapsed) * 100);
    // Latencies of all agents are pooled first, because percentiles of separate agents cannot be
    // combined into the overall one.
    const latencies = sortedCopy(all.flatMap((r) => r.stateLatencies));
    const moveLatencies = sortedCopy(all.flatMap((r) => r.moveLatencies));
    const errorKinds: Record<string, number> = {};
    for (const r of all)
      for (const [k, v] of Object.entries(r.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
    const moves = all.reduce((n, r) => n + r.moves, 0);
    return {
      players: this._players,
      seconds,
      stateRequests: latencies.length,
      statePerSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      moveP99: percentile(moveLatencies, 99),
      errors: all.reduce((n, r) => n + r.stateErrors + r.moveErrors, 0),
      moves,
      movesPerSecond: moves / seconds,
      gamesFinished: all.reduce((n, r) => n + r.gamesFinished, 0),
      errorKinds,
      busiestAgentPercent: Math.max(...agentPercents),
      agentsPercent: agentPercents.reduce((a, b) => a + b, 0),
    };
  }

  async stop(): Promise<void> {
    try {
      await this._all('stopped', () => ({ type: 'stop' }));
    } finally {
      this.kill();
    }
  }

  kill(): void {
    // Agents that have already exited are skipped, so this may follow `stop` or be called twice.
    for (const c of this._children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  }

  private _all<T extends AgentMessage['type']>(
    answer: T,
    message: (child: ChildProcess, index: number) => ParentMessage,
  ): Promise<Extract<AgentMessage, { type: T }>[]> {
    return Promise.all(
      this._children.map((c, i) => {
        // Listening starts before the message is sent, so a quick answer cannot be missed. Answers
        // come back in the order of the children, and the first failure rejects the whole call.
        const reply = waitFor(c, answer);
        c.send(message(c, i));
        return reply;
      }),
    );
  }
}
