/** The system clipboard, write only: the lobby copies the room code. */
export interface Clipboard {
  /** True when the text is on the clipboard, so the user can be told. */
  writeText(text: string): Promise<boolean>;
}

type WriteText = (text: string) => Promise<void>;

/**
 * `navigator.clipboard`. It exists only in secure contexts and may refuse
 * without a user gesture; copying is a convenience, so a refusal is dropped.
 */
export function createBrowserClipboard(write: WriteText | null = browserWriteText()): Clipboard {
  return {
    async writeText(text) {
      if (write === null) return false;
      try {
        await write(text);
        return true;
      } catch {
        // Nothing more to tell the user: the code stays on screen to read out.
        return false;
      }
    },
  };
}

function browserWriteText(): WriteText | null {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return null;
  return (text) => navigator.clipboard.writeText(text);
}
