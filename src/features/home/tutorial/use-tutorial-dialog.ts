import { ref, watch } from 'vue';

/** State for a `TutorialDialog`: `showTutorialDialog` opens it and completes once it is closed. */
export function useTutorialDialog() {
  const open = ref(false);
  let waiting: Array<() => void> = [];
  watch(open, (isOpen) => {
    if (isOpen) return;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  });
  function showTutorialDialog(): Promise<void> {
    open.value = true;
    return new Promise((resolve) => waiting.push(resolve));
  }
  return { open, showTutorialDialog };
}
