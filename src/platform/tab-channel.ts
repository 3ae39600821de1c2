/**
 * Messages between the app's tabs on this device, for the database that only
 * one of them can hold: a tab that wants it asks, the holder lets go and says so.
 */
export interface TabChannel {
  /** Asks the other tabs to let go; resolves when one has, or after `waitMs` (none held it). */
  askToRelease(waitMs: number): Promise<void>;
  /** `release` runs when another tab asks; the answer goes out once it has finished. */
  onReleaseAsked(release: () => Promise<void>): void;
}

type Message =
  { readonly type: 'release'; readonly id: string } | { readonly type: 'released'; readonly id: string };

export function broadcastTabChannel(name = 'plinquet-database'): TabChannel {
  if (typeof BroadcastChannel === 'undefined') {
    return { askToRelease: async () => {}, onReleaseAsked: () => {} };
  }
  const channel = new BroadcastChannel(name);
  const waiting = new Map<string, () => void>();
  let release: (() => Promise<void>) | undefined;
  channel.addEventListener('message', (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.type === 'released') {
      waiting.get(message.id)?.();
      return;
    }
    if (message.type === 'release' && release) {
      void release().finally(() =>
        channel.postMessage({ type: 'released', id: message.id } satisfies Message),
      );
    }
  });
  return {
    askToRelease(waitMs) {
      const id = `${Date.now()}-${Math.random()}`;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        waiting.set(id, done);
        channel.postMessage({ type: 'release', id } satisfies Message);
      });
    },
    onReleaseAsked(handler) {
      release = handler;
    },
  };
}
