import type { StringKey } from '../../core/i18n';
import { StateHolder } from '../../core/state/state-holder';
import type { BattleRoom } from './battle-room';
import { Target } from './battle-target';

/** What the room screen adds to the room itself. */
export interface RoomPlayState {
  /** The power-up target being chosen. */
  readonly target: Target;
  /** Set once "reveal" was used; the hints then show on every turn of the user. */
  readonly reveal: boolean;
  /** A refusal or lost connection to tell the user about, until dismissed. */
  readonly notice: StringKey | null;
  /** The "leave the battle?" question is open. */
  readonly confirmingLeave: boolean;
  /** A rematch was asked for and its room is not shown yet. */
  readonly rematching: boolean;
}

/** The room actions the screen forwards; each resolves to the failure's text key, or null. */
export interface RoomActions {
  readonly state: BattleRoom | null;
  move(edge: number): Promise<StringKey | null>;
  powerup(type: string, target?: { box?: number; edge?: number }): Promise<StringKey | null>;
  rematch(): Promise<StringKey | null>;
}

const initial: RoomPlayState = {
  target: Target.none,
  reveal: false,
  notice: null,
  confirmingLeave: false,
  rematching: false,
};

/** Whether leaving now costs the battle: it runs and the user is still in it. */
export function leavingLoses(room: BattleRoom | null, myId: number): boolean {
  return room !== null && room.isRunning && room.players.some((p) => p.userId === myId && p.active);
}

/**
 * What the leave question says: leaving loses the battle, unless the battle can no longer be
 * rated because a player will never have drawn a line (the user, someone who already left, or
 * anyone at all once leaving ends it). While another player may still draw, it says "lose".
 */
export function leaveQuestionKey(room: BattleRoom | null, myId: number): StringKey {
  if (room === null) return 'leaveBattleText';
  const drew = new Set(room.state.edges);
  const undrawn = room.players.filter((p) => !drew.has(p.seat));
  const othersLeft = room.players.filter((p) => p.active && p.userId !== myId).length;
  const aborts =
    undrawn.length > 0 && (othersLeft <= 1 || undrawn.some((p) => p.userId === myId || !p.active));
  return aborts ? 'leaveUnratedText' : 'leaveBattleText';
}

/**
 * The room screen's own state: power-up targeting, the reveal flag, the notice of a refused
 * action and the question before leaving. Lives as long as the screen.
 */
export class RoomPlay extends StateHolder<RoomPlayState> {
  constructor(
    private readonly _room: () => RoomActions,
    private readonly _myId: () => number,
  ) {
    super(initial);
  }

  drawEdge(edge: number): void {
    this._report(this._room().move(edge));
  }

  usePowerup(kind: string): void {
    const room = this._room();
    switch (kind) {
      case 'extra_move':
        this._report(room.powerup('extra_move'));
        break;
      case 'reveal':
        // The hints come on even if the server refuses: the safe lines are no secret.
        this._report(room.powerup('reveal'));
        this._patch({ reveal: true });
        break;
      case 'steal':
        this._patch({ target: Target.steal });
        break;
      case 'block':
        this._patch({ target: Target.block });
        break;
    }
  }

  stealBox(box: number): void {
    this._patch({ target: Target.none });
    this._report(this._room().powerup('steal', { box }));
  }

  blockEdge(edge: number): void {
    this._patch({ target: Target.none });
    this._report(this._room().powerup('block', { edge }));
  }

  cancelTarget(): void {
    this._patch({ target: Target.none });
  }

  /** Something to tell the user, as a notice (e.g. the code was copied). */
  tell(notice: StringKey): void {
    this._patch({ notice });
  }

  dismissNotice(): void {
    this._patch({ notice: null });
  }

  /** True when the user may go at once; otherwise the question opens and false is answered. */
  requestLeave(): boolean {
    if (!leavingLoses(this._room().state, this._myId())) return true;
    this._patch({ confirmingLeave: true });
    return false;
  }

  closeLeaveQuestion(): void {
    this._patch({ confirmingLeave: false });
  }

  /** Opens the finished battle's rematch, or joins the one offered; one ask at a time. */
  rematch(): void {
    if (this.state.rematching) return;
    this._patch({ rematching: true });
    void this._room()
      .rematch()
      .then((notice) => this._patch({ rematching: false, ...(notice === null ? {} : { notice }) }));
  }

  private _report(result: Promise<StringKey | null>): void {
    void result.then((notice) => {
      if (notice !== null) this._patch({ notice });
    });
  }

  private _patch(change: Partial<RoomPlayState>): void {
    this.publish({ ...this.state, ...change });
  }
}
