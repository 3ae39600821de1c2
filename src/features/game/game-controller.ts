import {
  BotLevel,
  DotsBot,
  GameEngine,
  GameMode,
  GameState,
  PlayerKind,
  type GameConfig,
} from '../../domain';
import { StateHolder } from '../../core/state/state-holder';
import type { Clock } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import { GameSession } from './game-session';

/** The computer waits this long before each of its lines, so a person can follow. */
export const BOT_PAUSE_MS = 450;

/** What the controller needs of the match repository. */
export interface ResultRecorder {
  recordResult(mode: string, result: number, boxesFor: number, boxesAgainst: number): Promise<void>;
}

/** What the controller needs of the computer opponent. */
export interface MoveChooser {
  chooseMove(state: GameState, level: BotLevel): number;
}

export interface GameControllerDeps {
  /** Read when a game ends, so the repository is built only when needed. */
  readonly recorder: () => ResultRecorder;
  /** The haptics switch of the settings, read at every human move. */
  readonly hapticsEnabled: () => boolean;
  readonly haptics: Haptics;
  readonly clock: Clock;
  readonly bot?: MoveChooser;
}

/** Runs one local game at a time: human lines, the computer's paced lines, the result. */
export class GameController extends StateHolder<GameSession | null> {
  private readonly _bot: MoveChooser;
  private _recorded = false;

  constructor(private readonly _deps: GameControllerDeps) {
    super(null);
    this._bot = _deps.bot ?? new DotsBot();
  }

  start(config: GameConfig): void {
    this._recorded = false;
    const state = GameState.initial(config.size.rows, config.size.cols, config.players.length);
    this.setStateAndMaybeBot(new GameSession(config, state));
  }

  /** A human's line; anything not allowed right now is ignored silently. */
  drawEdge(edge: number): void {
    const session = this.state;
    if (!session || !session.isHumanTurn || !GameEngine.isLegal(session.state, edge)) return;
    this.apply(session, edge, true);
  }

  rematch(): void {
    const session = this.state;
    if (session) this.start(session.config);
  }

  setStateAndMaybeBot(session: GameSession): void {
    this.publish(session);
    if (session.isOver) {
      this.recordResult(session);
    } else if (session.config.players[session.state.current]?.kind === PlayerKind.bot) {
      this.scheduleBot();
    }
  }

  /**
   * The pause is never cancelled; when it ends the step looks at whatever game
   * is running then, so a pause left from an earlier game does no harm.
   */
  private scheduleBot(): void {
    const session = this.state;
    if (session) this.publish(session.copyWith({ thinking: true }));
    this._deps.clock.setTimeout(() => this._botStep(), BOT_PAUSE_MS);
  }

  private _botStep(): void {
    const session = this.state;
    if (!session) return;
    const player = session.config.players[session.state.current];
    if (!session.isOver && player?.kind === PlayerKind.bot) {
      const edge = this._bot.chooseMove(session.state, player.botLevel ?? BotLevel.medium);
      this.apply(session.copyWith({ thinking: false }), edge, false);
    } else {
      this.publish(session.copyWith({ thinking: false }));
    }
  }

  private apply(session: GameSession, edge: number, fromHuman: boolean): void {
    const result = GameEngine.applyMove(session.state, edge);
    if (fromHuman && this._deps.hapticsEnabled()) {
      if (result.completed.length > 0) this._deps.haptics.mediumImpact();
      else this._deps.haptics.selectionClick();
    }
    this.setStateAndMaybeBot(
      session.copyWith({ state: result.newState, lastEdge: edge, lastCaptured: result.completed }),
    );
  }

  private recordResult(session: GameSession): void {
    if (this._recorded) return;
    this._recorded = true;
    const { config, state } = session;
    if (config.mode === GameMode.online) return;
    const boxesFor = state.scoreOf(0);
    let boxesAgainst = 0;
    for (let seat = 1; seat < state.players; seat++) {
      boxesAgainst = Math.max(boxesAgainst, state.scoreOf(seat));
    }
    const result = boxesFor > boxesAgainst ? 1 : boxesFor === boxesAgainst ? 0 : -1;
    const mode = config.mode === GameMode.vsBot ? 'bot' : 'local';
    // Not awaited: a failed write reaches the app's handler of uncaught errors.
    void this._deps.recorder().recordResult(mode, result, boxesFor, boxesAgainst);
  }
}
