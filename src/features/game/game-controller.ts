import { BotLevel, GameEngine, GameMode, GameState, PlayerKind, type GameConfig } from '../../domain';
import { StateHolder } from '../../core/state/state-holder';
import type { Clock } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import type { Sounds } from '../../platform/sound';
import { GameSession } from './game-session';
import { decodeSavedGame, encodeSavedGame } from './saved-game';

/** The computer waits this long before each of its lines, so a person can follow. */
export const BOT_PAUSE_MS = 450;

/** What the controller needs of the match repository. */
export interface ResultRecorder {
  recordResult(mode: string, result: number, boxesFor: number, boxesAgainst: number): Promise<void>;
}

/** What the controller needs of the game history. */
export interface GameRecorder {
  recordGame(config: GameConfig, moves: ReadonlyArray<number>): Promise<unknown>;
}

/** What the controller needs of the computer opponent: a line now, or later from a worker. */
export interface MoveChooser {
  chooseMove(state: GameState, level: BotLevel): number | Promise<number>;
}

/** Where the running game is kept between visits; writes are serialised by the store. */
export interface SavedGameStore {
  load(): Promise<string | null>;
  save(data: string): void;
  clear(): void;
}

export interface GameControllerDeps {
  /** Read when a game ends, so the repository is built only when needed. */
  readonly recorder: () => ResultRecorder;
  /** The haptics switch of the settings, read at every human move. */
  readonly hapticsEnabled: () => boolean;
  readonly haptics: Haptics;
  readonly clock: Clock;
  /** The computer's move; in the app the search off the main thread. */
  readonly bot: MoveChooser;
  /** Read at the first save or restore, so the database is reached only then. */
  readonly store?: () => SavedGameStore;
  /** The sound switch of the settings, read at every line. */
  readonly soundEnabled?: () => boolean;
  readonly sounds?: Sounds;
  /** Where a dropped saved game is reported. */
  readonly log?: (message: string) => void;
  /** Read when a local game ends, like `recorder`. */
  readonly history?: () => GameRecorder;
  /** Gets what the game's end needs ready while the page is idle, so the end does less. */
  readonly prepareEnd?: () => void;
}

/** Runs one local game at a time: human lines, the computer's paced lines, the result. */
export class GameController extends StateHolder<GameSession | null> {
  private readonly _bot: MoveChooser;
  private _recorded = false;
  /** The newest computer pause; an older one that ends later does nothing. */
  private _pause = 0;
  private _restoring: Promise<void> | null = null;
  /** Counts the saved-game writes, so a clear left from a finished game does not remove a newer one. */
  private _saves = 0;

  constructor(private readonly _deps: GameControllerDeps) {
    super(null);
    this._bot = _deps.bot;
  }

  start(config: GameConfig): void {
    this._recorded = false;
    this._prepare();
    this.setStateAndMaybeBot(GameSession.initial(config));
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

  /**
   * Takes back the human's last line and whatever the computer answered to it
   * (between people, the last line). Nothing once the game is over.
   */
  undo(): void {
    const session = this.state;
    const keep = session?.undoTarget ?? null;
    if (!session || keep === null) return;
    const back = GameSession.replay(
      session.config,
      session.moves.slice(0, keep).map((m) => m.edge),
      session.hints,
    );
    // A pending computer pause belongs to the position taken back.
    this._pause++;
    this.setStateAndMaybeBot(back);
  }

  /** Against the computer: marks the line the hard level would draw now, and notes it. */
  hint(): void {
    const session = this.state;
    if (!session || !session.isHumanTurn || session.config.mode !== GameMode.vsBot) return;
    if (session.hint !== null) return;
    this._whenChosen(this._bot.chooseMove(session.state, BotLevel.hard), session, (edge) => {
      const next = session.copyWith({
        hint: edge,
        hints: [...session.hints, Object.freeze({ move: session.moves.length, edge })],
      });
      this.publish(next);
      this._persist(next);
    });
  }

  /**
   * Goes on with the computer's line now, or when it arrives from the worker;
   * a line that arrives after the game moved on (a move, an undo, a new game) belongs to nothing.
   */
  private _whenChosen(
    chosen: number | Promise<number>,
    asked: GameSession,
    then: (edge: number) => void,
  ): void {
    if (typeof chosen === 'number') then(chosen);
    else
      void chosen.then((edge) => {
        if (this.state === asked) then(edge);
      });
  }

  /**
   * Brings back the game saved by an earlier visit, once; a game started in
   * the meantime wins. A saved game that cannot be read is dropped and
   * logged; nothing here ever throws.
   */
  restore(): Promise<void> {
    this._restoring ??= this._restore();
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    const store = this._deps.store?.();
    if (!store) return;
    let text: string | null;
    try {
      text = await store.load();
    } catch (error) {
      this._log(`Saved game not read: ${String(error)}`);
      return;
    }
    if (text === null || this.state !== null) return;
    let session: GameSession;
    try {
      session = decodeSavedGame(text);
    } catch (error) {
      this._log(`Saved game dropped: ${String(error)}`);
      store.clear();
      return;
    }
    this._recorded = false;
    this._prepare();
    this.setStateAndMaybeBot(session);
  }

  setStateAndMaybeBot(session: GameSession): void {
    this.publish(session);
    if (session.isOver) {
      this._finish(session);
    } else {
      this._persist(session);
      if (session.config.players[session.state.current]?.kind === PlayerKind.bot) this.scheduleBot();
    }
  }

  /**
   * The end's writes go in a task of their own, so the task of the last line
   * (a touch, or the computer's answer) ends first. Until then the slot keeps
   * the position before the last line: a reload meanwhile comes back to it and
   * nothing is counted, so nothing is lost or counted twice.
   */
  private _finish(session: GameSession): void {
    if (this._recorded) return;
    this._recorded = true;
    const saves = this._saves;
    this._deps.clock.setTimeout(() => {
      // A game started meanwhile has written its own slot already.
      if (saves === this._saves) this._persist(session);
      this.recordResult(session);
    }, 0);
  }

  /**
   * The pause is not cancelled; when it ends the step looks at whatever game
   * is running then, so a pause left from an earlier game does no harm. Only
   * the newest pause moves, so an undo followed by a quick line still gives
   * the computer its full pause.
   */
  private scheduleBot(): void {
    const session = this.state;
    if (session) this.publish(session.copyWith({ thinking: true }));
    const pause = ++this._pause;
    this._deps.clock.setTimeout(() => {
      if (pause === this._pause) this._botStep();
    }, BOT_PAUSE_MS);
  }

  private _botStep(): void {
    const session = this.state;
    if (!session) return;
    const player = session.config.players[session.state.current];
    if (!session.isOver && player?.kind === PlayerKind.bot) {
      const chosen = this._bot.chooseMove(session.state, player.botLevel ?? BotLevel.medium);
      this._whenChosen(chosen, session, (edge) =>
        this.apply(session.copyWith({ thinking: false }), edge, false),
      );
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
    this._sound(result.newState.isTerminal ? 'end' : result.completed.length > 0 ? 'capture' : 'line');
    this.setStateAndMaybeBot(
      session.copyWith({
        state: result.newState,
        lastEdge: edge,
        lastCaptured: result.completed,
        moves: [...session.moves, Object.freeze({ edge, player: session.state.current })],
        hint: null,
      }),
    );
  }

  private recordResult(session: GameSession): void {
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
    void this._deps.history?.().recordGame(
      config,
      session.moves.map((move) => move.edge),
    );
  }

  /** A running local game is kept after every change; a finished one is removed before it is counted. */
  private _persist(session: GameSession): void {
    if (session.config.mode === GameMode.online) return;
    const store = this._deps.store?.();
    if (!store) return;
    this._saves++;
    if (session.isOver) store.clear();
    else store.save(encodeSavedGame(session, this._deps.clock.now()));
  }

  /** A game is on its way to the screen: the sounds get ready before the first line, the end's work before the last. */
  private _prepare(): void {
    if (this._deps.soundEnabled?.()) this._deps.sounds?.prepare();
    this._deps.prepareEnd?.();
  }

  private _sound(kind: 'line' | 'capture' | 'end'): void {
    const sounds = this._deps.sounds;
    if (!sounds || !this._deps.soundEnabled?.()) return;
    if (kind === 'end') sounds.gameEnd();
    else if (kind === 'capture') sounds.capture();
    else sounds.line();
  }

  private _log(message: string): void {
    (this._deps.log ?? ((m: string) => console.warn(m)))(message);
  }
}
