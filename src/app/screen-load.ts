import { shallowRef, type InjectionKey, type Ref } from 'vue';
import type { Router } from 'vue-router';

/**
 * Whether the last move to a screen failed. Screens are loaded on first use;
 * offline, or after a new version replaced the old files, that load can fail,
 * and the user must then hear about it instead of staying where they were.
 * Watch the router from before its first navigation, so a failing first screen
 * counts too.
 */
export function watchScreenLoads(router: Router): Readonly<Ref<boolean>> {
  const failed = shallowRef(false);
  router.onError(() => {
    failed.value = true;
  });
  router.afterEach((_to, _from, failure) => {
    if (!failure) failed.value = false;
  });
  return failed;
}

export const screenLoadFailedKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screenLoadFailed');
