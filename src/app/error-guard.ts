/** Where uncaught errors are printed. */
export type DebugLog = (entry: string) => void;

export const consoleDebugLog: DebugLog = (entry) => console.error(entry);

/** "Uncaught: " + the error's text + a line break + the stack trace. */
export function formatUncaught(error: unknown): string {
  const text = describe(error);
  let stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  // V8 starts the stack with the error's own text; it is already on the first line.
  if (stack.startsWith(`${text}\n`)) stack = stack.slice(text.length + 1);
  return `Uncaught: ${text}\n${stack}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export interface ErrorGuard {
  /** Prints an error that nothing else handled. */
  report(error: unknown): void;
  /** Stops listening (tests). */
  uninstall(): void;
}

/**
 * Catches every error nothing else handled, thrown or rejected, prints it once
 * and lets the app go on. Plain DOM: it must work before Vue ever mounts.
 */
export function installErrorGuard(target: Window, log: DebugLog = consoleDebugLog): ErrorGuard {
  const report = (error: unknown) => {
    try {
      log(formatUncaught(error));
    } catch {
      // A failing log must not turn into another uncaught error.
    }
  };
  const onError = (event: ErrorEvent) => {
    // Errors of scripts from other origins arrive without the error object.
    report(event.error ?? event.message);
    event.preventDefault();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    report(event.reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    report,
    uninstall() {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}
