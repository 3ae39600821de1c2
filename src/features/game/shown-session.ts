import { inject, provide, shallowRef, watch, type InjectionKey, type Ref, type ShallowRef } from 'vue';
import { yieldToBrowser } from '../../platform/yield';
import type { GameSession } from './game-session';

/**
 * Follows `source` one task later; several changes in one task are shown as the last of them.
 * The task that takes a line then draws the board alone, and what follows from the line comes in
 * the task after it: on a slow phone both are short, where together they were long.
 */
export function followAfterYield<T>(
  source: Readonly<Ref<T>>,
  wait: () => Promise<void> = yieldToBrowser,
): Readonly<ShallowRef<T>> {
  const shown = shallowRef(source.value);
  let queued = false;
  watch(
    source,
    () => {
      if (queued) return;
      queued = true;
      void wait().then(() => {
        queued = false;
        shown.value = source.value;
      });
    },
    { flush: 'sync' },
  );
  return shown;
}

const shownSessionKey: InjectionKey<Readonly<ShallowRef<GameSession | null>>> = Symbol('shown game');

/** The game screen shows the game around the board through this, one task after the board. */
export function provideShownSession(
  session: Readonly<Ref<GameSession | null>>,
): Readonly<ShallowRef<GameSession | null>> {
  const shown = followAfterYield(session);
  provide(shownSessionKey, shown);
  return shown;
}

/** The game as the parts around the board show it. */
export function useShownSession(): Readonly<ShallowRef<GameSession | null>> {
  const shown = inject(shownSessionKey);
  if (!shown) throw new Error('useShownSession() needs the game screen around it');
  return shown;
}
