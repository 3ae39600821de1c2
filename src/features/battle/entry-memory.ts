import type { BoardSize } from '../../domain';

/** What the entry screen shows; kept while the room screen lies on top of it. */
export interface EntryState {
  readonly size: BoardSize;
  readonly powerups: boolean;
  readonly code: string;
  readonly error: string | null;
}

let kept: EntryState | null = null;
let returning = false;

/**
 * The routes are siblings, so the entry screen is unmounted under the room
 * screen. It leaves its state here; the room screen says whether the way
 * out leads back to it (platform back without a room) or elsewhere.
 */
export const entryMemory = {
  keep(state: EntryState): void {
    kept = state;
    returning = false;
  },
  /** The user goes back from the room screen to the entry screen. */
  returnToEntry(): void {
    returning = true;
  },
  forget(): void {
    kept = null;
    returning = false;
  },
  /** The kept state when the entry screen is being returned to, else null; either way it is used up. */
  take(): EntryState | null {
    const state = returning ? kept : null;
    kept = null;
    returning = false;
    return state;
  },
};
