import type { StringKey } from '../../core/i18n';
import { StateHolder } from '../../core/state/state-holder';
import { BoardSize } from '../../domain';
import { refusalKey } from './battle-errors';

/** What the battle entry screen shows. */
export interface EntryState {
  readonly size: BoardSize;
  readonly powerups: boolean;
  readonly code: string;
  readonly busy: boolean;
  readonly error: StringKey | null;
}

/** The room actions the entry screen starts. */
export interface EntryBattle {
  create(cols: number, powerups: boolean, rows: number): Promise<void>;
  join(code: string): Promise<void>;
  leave(): Promise<void>;
}

export const entrySizes: ReadonlyArray<BoardSize> = [BoardSize.small, BoardSize.medium, BoardSize.large];

const fresh: EntryState = { size: BoardSize.medium, powerups: true, code: '', busy: false, error: null };

/**
 * The create-or-join flow of the entry screen. It lives in the container, so what the user
 * chose survives while the room screen lies on top; a new visit starts afresh.
 */
export class BattleEntry extends StateHolder<EntryState> {
  private _shown = false;
  /** The next visit continues where the last one stood (the way back from the room, an invite). */
  private _keep = false;
  /** A create or join is under way and its room not yet shown. */
  private _pending = false;

  constructor(
    private readonly _battle: () => EntryBattle,
    /** Where the technical text of a failure goes; the player reads a text of the app's own. */
    private readonly _log: (text: string) => void,
  ) {
    super(fresh);
  }

  /** The entry screen opens. */
  screenShown(): void {
    this._shown = true;
    if (!this._keep) this.publish(fresh);
    this._keep = false;
  }

  /** The entry screen closes; a room still being opened is given up, or it would be polled unseen. */
  screenGone(): void {
    this._shown = false;
    if (this._pending) {
      this._pending = false;
      void this._battle().leave();
    }
    if (this.state.busy) this.publish({ ...this.state, busy: false });
  }

  /** The user goes back from the room to the entry screen: it shows what it showed before. */
  keepForReturn(): void {
    this._keep = true;
  }

  /** An invite link: the entry screen opens with its code filled in. */
  prefill(code: string): void {
    this.publish({ ...fresh, code });
    this._keep = true;
  }

  chooseSize(key: unknown): void {
    const size = entrySizes.find((s) => s.key === key);
    if (size && !this.state.busy) this.publish({ ...this.state, size });
  }

  setPowerups(on: boolean): void {
    if (!this.state.busy) this.publish({ ...this.state, powerups: on });
  }

  setCode(code: string): void {
    if (!this.state.busy) this.publish({ ...this.state, code });
  }

  /** True when the room opened and the screen should show it. */
  create(): Promise<boolean> {
    const { size, powerups } = this.state;
    return this._run((battle) => battle.create(size.cols, powerups, size.rows));
  }

  join(): Promise<boolean> {
    const code = this.state.code;
    return this._run((battle) => battle.join(code));
  }

  private async _run(action: (battle: EntryBattle) => Promise<void>): Promise<boolean> {
    if (this.state.busy) return false;
    this.publish({ ...this.state, busy: true, error: null });
    this._pending = true;
    try {
      await action(this._battle());
      if (!this._pending) return false;
      return this._shown;
    } catch (error) {
      this._log(`Battle entry failed: ${String(error)}`);
      if (this._shown) this.publish({ ...this.state, error: refusalKey(error) });
      return false;
    } finally {
      this._pending = false;
      if (this._shown) this.publish({ ...this.state, busy: false });
    }
  }
}
