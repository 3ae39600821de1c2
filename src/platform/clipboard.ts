/** The system clipboard, write only: the lobby copies the room code. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

type WriteText = (text: string) => Promise<void>;

/**
 * `navigator.clipboard`. It exists only in secure contexts and may refuse
 * without a user gesture; copying is a convenience, so a refusal is dropped.
 */
export function createBrowserClipboard(write: WriteText | null = browserWriteText()): Clipboard {
  return {
    async writeText(text) {
      try {
        await write?.(text);
      } catch {
        // Nothing to tell the user: the code stays on screen to read out.
      }
    },
  };
}

function browserWriteText(): WriteText | null {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return null;
  return (text) => navigator.clipboard.writeText(text);
}
