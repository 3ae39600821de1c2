/** Messages between the benchmark and its load agents (child processes). */

/**
 * How players play. `busy`: rooms of two, a line drawn as soon as a poll shows the player's
 * turn (nearly every poll is followed by a move). `human`: rooms of two to four, a line drawn
 * 1–4 s after a poll first shows the player's turn.
 */
export type Pace = 'busy' | 'human';

export interface AgentConfig {
  /** Server instances; a player's requests alternate between them. */
  readonly urls: ReadonlyArray<string>;
  readonly pollMs: number;
  readonly rows: number;
  readonly cols: number;
  readonly seed: number;
  readonly pace: Pace;
  /**
   * Loopback addresses the players' connections leave from, a player's all from one, in turn:
   * one address has about 28,000 local ports, fewer than some loads' connections need.
   * Empty: the system's choice.
   */
  readonly sourceAddresses: ReadonlyArray<string>;
}

export interface AgentResult {
  /** Latency of every state request answered during the measured time, in ms. */
  readonly stateLatencies: number[];
  /** Latency of every move answered during the measured time, in ms. */
  readonly moveLatencies: number[];
  readonly stateErrors: number;
  readonly moves: number;
  readonly moveErrors: number;
  readonly gamesFinished: number;
  /** Status codes of failed requests, for the report. */
  readonly errorKinds: Record<string, number>;
}

export type ParentMessage =
  | { type: 'config'; config: AgentConfig }
  /** Seat this many more players in new rooms and let them play. */
  | { type: 'add'; players: number }
  /** Measure for this long from now. */
  | { type: 'measure'; ms: number }
  | { type: 'stop' };

export type AgentMessage =
  | { type: 'ready' }
  | { type: 'added'; players: number }
  | { type: 'window'; result: AgentResult }
  | { type: 'stopped' }
  | { type: 'failed'; error: string };
