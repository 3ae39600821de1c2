// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatUncaught, installErrorGuard, type ErrorGuard } from './error-guard';
import { showPlainMessage } from './plain-message';

describe('formatUncaught', () => {
  it('prints the error text, a line break and the stack without repeating the text', () => {
    const error = new TypeError('bad value');
    // Written out by hand in V8's form, so the result does not hang on the engine. The text is 20
    // characters long, so 21 are cut with the line break and the stack starts at the first frame.
    error.stack = 'TypeError: bad value\n    at f (a.js:1:1)\n    at g (a.js:2:2)';
    expect(formatUncaught(error)).toBe(
      'Uncaught: TypeError: bad value\n    at f (a.js:1:1)\n    at g (a.js:2:2)',
    );
  });

  // Without a stack the entry still ends in the line break. JSON.stringify gives undefined for
  // undefined, so String supplies the word.
  it.each([
    ['a thrown text', 'boom', 'Uncaught: boom\n'],
    ['a thrown object', { code: 7 }, 'Uncaught: {"code":7}\n'],
    ['undefined', undefined, 'Uncaught: undefined\n'],
    ['an error without stack', Object.assign(new Error('x'), { stack: undefined }), 'Uncaught: Error: x\n'],
  ])('copes with %s', (_what, error, entry) => {
    expect(formatUncaught(error)).toBe(entry);
  });
});

describe('installErrorGuard', () => {
  let guard: ErrorGuard | undefined;
  // The tests share one window; a guard left installed would go on reporting the errors of later
  // tests.
  afterEach(() => guard?.uninstall());

  it('logs uncaught errors and rejections once each and stops the default report', () => {
    const log = vi.fn();
    guard = installErrorGuard(window, log);

    // preventDefault has an effect on cancelable events alone, so without that flag
    // defaultPrevented would stay false below.
    const thrown = new ErrorEvent('error', {
      error: new Error('sync failure'),
      message: 'sync failure',
      cancelable: true,
    });
    window.dispatchEvent(thrown);
    const rejected = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    // A plain Event has no reason, so the property the guard reads is added by hand.
    Object.defineProperty(rejected, 'reason', { value: new RangeError('async failure') });
    window.dispatchEvent(rejected);

    expect(log).toHaveBeenCalledTimes(2);
    expect(log.mock.calls[0]![0]).toMatch(/^Uncaught: Error: sync failure\n/);
    expect(log.mock.calls[1]![0]).toMatch(/^Uncaught: RangeError: async failure\n/);
    expect(thrown.defaultPrevented).toBe(true);
    expect(rejected.defaultPrevented).toBe(true);
  });

  it('falls back to the message when the error object is withheld', () => {
    const log = vi.fn();
    guard = installErrorGuard(window, log);
    // null falls through `??` to the message, which is printed as plain text with no stack.
    window.dispatchEvent(new ErrorEvent('error', { error: null, message: 'Script error.' }));
    expect(log).toHaveBeenCalledWith('Uncaught: Script error.\n');
  });

  it('survives a failing log', () => {
    guard = installErrorGuard(window, () => {
      throw new Error('log is broken');
    });
    expect(() => guard!.report(new Error('x'))).not.toThrow();
  });

  it('is silent after uninstall', () => {
    const log = vi.fn();
    installErrorGuard(window, log).uninstall();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('late') }));
    expect(log).not.toHaveBeenCalled();
  });
});

describe('showPlainMessage', () => {
  // fr-FR is not supported, so the German texts are used; of en-US and de the first one wins.
  it.each([
    [['fr-FR'], 'Plinquet konnte nicht starten', 'Neu laden'],
    [['en-US', 'de'], 'Plinquet could not start', 'Reload'],
  ])('speaks the device language %j and reloads on the button', (languages, title, button) => {
    const root = document.createElement('div');
    // Old content has to go: were it left in front, the first paragraph found below would still
    // read loading.
    root.innerHTML = '<p>loading</p>';
    const reload = vi.fn();
    // The reload action is passed in, so the click can be counted without reloading the page.
    showPlainMessage(
      root,
      { title: 'startupFailed', body: 'startupFailedBody', reload: true },
      languages,
      reload,
    );

    expect(root.querySelector('h1')!.textContent).toBe(title);
    expect(root.querySelector('p')!.textContent).not.toBe('loading');
    const reloadButton = root.querySelector('button')!;
    expect(reloadButton.textContent).toBe(button);
    reloadButton.click();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows no button when there is nothing to retry', () => {
    const root = document.createElement('div');
    showPlainMessage(root, { title: 'secureContextNeeded', body: 'secureContextBody' }, ['en']);
    expect(root.querySelector('button')).toBeNull();
    expect(root.textContent).toContain('https://');
  });
});
