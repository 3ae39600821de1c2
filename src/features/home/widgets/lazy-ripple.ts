import { computed, shallowRef, type ObjectDirective } from 'vue';

// The toolkit's ripple is not part of the first load: the home screen's first frame has no use
// for it. Elements carry `vLazyRipple` bound to `rippleReady`: once the ripple has loaded, the value
// turns true and the toolkit's own directive takes the element over (a press before that has none).
const ripple = shallowRef<ObjectDirective<HTMLElement, boolean>>();
let loading: Promise<void> | undefined;

export const rippleReady = computed(() => ripple.value !== undefined);

/** Fetches the ripple once; a failed fetch leaves the elements without one and may be tried again. */
export function loadRipple(): Promise<void> {
  loading ??= import('vuetify/directives/ripple').then(
    ({ Ripple }) => {
      ripple.value = Ripple as ObjectDirective<HTMLElement, boolean>;
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

/** Hands each hook to the toolkit's ripple once it is there; its `updated` sees the value turn true. */
export const vLazyRipple: ObjectDirective<HTMLElement, boolean> = {
  mounted: (el, binding, vnode, previous) => ripple.value?.mounted?.(el, binding, vnode, previous),
  updated: (el, binding, vnode, previous) => ripple.value?.updated?.(el, binding, vnode, previous),
  unmounted: (el, binding, vnode, previous) => ripple.value?.unmounted?.(el, binding, vnode, previous),
};
