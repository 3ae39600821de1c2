import { onBeforeUnmount, onMounted } from 'vue';

/** The game screen's shortcuts: Ctrl/Cmd+Z or U undoes, H asks for a hint. */
export function gameKeyAction(event: KeyboardEvent): 'undo' | 'hint' | null {
  if (event.altKey || isTyping(event.target)) return null;
  const key = event.key.toLowerCase();
  const command = event.ctrlKey || event.metaKey;
  if (key === 'z' && command && !event.shiftKey) return 'undo';
  if (command || event.shiftKey) return null;
  if (key === 'u') return 'undo';
  if (key === 'h') return 'hint';
  return null;
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** Listens on the window while the calling component is mounted. */
export function useGameKeys(handlers: { undo: () => void; hint: () => void }): void {
  const onKey = (event: KeyboardEvent) => {
    const action = gameKeyAction(event);
    if (!action) return;
    event.preventDefault();
    handlers[action]();
  };
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}
