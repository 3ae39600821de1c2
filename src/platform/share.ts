/** The system share sheet, where the browser has one (the Web Share API). */
export interface ShareSheet {
  readonly available: boolean;
  /** True when the user shared; false when they closed the sheet or it failed. */
  share(data: { title: string; text: string; url: string }): Promise<boolean>;
}

type NavigatorShare = (data: { title: string; text: string; url: string }) => Promise<void>;

export function createBrowserShareSheet(share: NavigatorShare | null = browserShare()): ShareSheet {
  return {
    available: share !== null,
    async share(data) {
      if (share === null) return false;
      try {
        await share(data);
        return true;
      } catch {
        // Closing the sheet is an AbortError: nothing to say.
        return false;
      }
    },
  };
}

function browserShare(): NavigatorShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}
