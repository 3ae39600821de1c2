import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AgentConfig, AgentMessage, AgentResult } from './agent-protocol';
import { percentile, sortedCopy } from './stats';

const agentPath = fileURLToPath(new URL('./load-agent.ts', import.meta.url));

export interface SimulationOptions {
  readonly urls: ReadonlyArray<string>;
  readonly players: number;
  readonly agents: number;
  readonly pollMs: number;
  readonly durationMs: number;
  readonly rows: number;
  readonly cols: number;
  /** Called about twice a second while the players are measured (memory sampling). */
  readonly onSample?: () => void;
  /** Called with the process id of each load agent as it starts (to pin it to cores). */
  readonly onAgentStarted?: (pid: number) => void;
}

export interface SimulationResult {
  readonly players: number;
  readonly stateRequests: number;
  readonly statePerSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly moves: number;
  readonly gamesFinished: number;
  readonly errorKinds: Record<string, number>;
}

function waitFor<T extends AgentMessage['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<AgentMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (msg: AgentMessage) => {
      if (msg.type === type) {
        child.off('message', onMessage);
        resolve(msg as Extract<AgentMessage, { type: T }>);
      } else if (msg.type === 'failed') {
        child.off('message', onMessage);
        reject(new Error(`load agent failed: ${msg.error}`));
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`load agent exited (${code}) before "${type}"`)));
  });
}

/** Simulated players spread over several agent processes; answers the combined figures. */
export async function simulatePlayers(opts: SimulationOptions): Promise<SimulationResult> {
  const children = Array.from({ length: opts.agents }, () =>
    fork(agentPath, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    for (const c of children) if (c.pid !== undefined) opts.onAgentStarted?.(c.pid);
    const perAgent = Math.floor(opts.players / opts.agents / 2) * 2;
    const ready = children.map((c, i) => {
      const config: AgentConfig = {
        urls: opts.urls,
        players: perAgent,
        pollMs: opts.pollMs,
        durationMs: opts.durationMs,
        rows: opts.rows,
        cols: opts.cols,
        seed: 1000 + i,
      };
      const r = waitFor(c, 'ready');
      c.send({ type: 'config', config });
      return r;
    });
    await Promise.all(ready);

    const results = children.map((c) => waitFor(c, 'result'));
    for (const c of children) c.send({ type: 'go' });
    const sampler = opts.onSample ? setInterval(opts.onSample, 500) : null;
    let all: AgentResult[];
    try {
      all = (await Promise.all(results)).map((m) => m.result);
    } finally {
      if (sampler) clearInterval(sampler);
    }

    const latencies = sortedCopy(all.flatMap((r) => r.stateLatencies));
    const errorKinds: Record<string, number> = {};
    for (const r of all)
      for (const [k, v] of Object.entries(r.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + v;
    const stateErrors = all.reduce((n, r) => n + r.stateErrors, 0);
    return {
      players: perAgent * opts.agents,
      stateRequests: latencies.length,
      statePerSecond: latencies.length / (opts.durationMs / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: stateErrors + all.reduce((n, r) => n + r.moveErrors, 0),
      moves: all.reduce((n, r) => n + r.moves, 0),
      gamesFinished: all.reduce((n, r) => n + r.gamesFinished, 0),
      errorKinds,
    };
  } finally {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  }
}
