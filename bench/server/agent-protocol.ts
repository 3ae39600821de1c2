/** Messages between the benchmark and its load agents (child processes). */

export interface AgentConfig {
  /** Server instances; a player's requests alternate between them. */
  readonly urls: ReadonlyArray<string>;
  readonly players: number;
  readonly pollMs: number;
  readonly durationMs: number;
  readonly rows: number;
  readonly cols: number;
  readonly seed: number;
}

export interface AgentResult {
  /** Latency of every state request answered during the measured time, in ms. */
  readonly stateLatencies: number[];
  readonly stateErrors: number;
  readonly moves: number;
  readonly moveErrors: number;
  readonly gamesFinished: number;
  /** Status codes of failed requests, for the report. */
  readonly errorKinds: Record<string, number>;
}

export type ParentMessage = { type: 'config'; config: AgentConfig } | { type: 'go' };
export type AgentMessage =
  { type: 'ready' } | { type: 'result'; result: AgentResult } | { type: 'failed'; error: string };
