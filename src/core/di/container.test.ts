/*
 * Checks how the container finds the value of an entry: an override first, then the wired factory,
 * then the entry's own. It also covers the errors for unwired and cyclic entries, and disposal.
 * Entries hold no instances themselves, so the tests share them and each builds fresh containers.
 */
import { describe, expect, it } from 'vitest';
import { Container, override, provider, wire, wiredProvider } from './container';

describe('Container', () => {
  const base = provider('base', () => ({ n: 1 }));
  const derived = provider('derived', (c) => ({ from: c.read(base) }));
  const port = wiredProvider<{ n: number }>('port');

  it('creates an entry once, from the entries it reads', () => {
    const container = new Container();
    expect(container.read(derived)).toBe(container.read(derived));
    expect(container.read(derived).from).toBe(container.read(base));
  });

  it('takes a wired factory in place of its own, and an override before both', () => {
    const wiring = [wire(port, (c) => c.read(base)), wire(base, () => ({ n: 2 }))];
    // Reading `port` runs its wired factory, which reads `base`; that is wired too, so n is 2 and
    // not 1.
    expect(new Container([], wiring).read(port)).toEqual({ n: 2 });
    expect(new Container([override(base, { n: 3 })], wiring).read(port)).toEqual({ n: 3 });
    expect(new Container([override(port, { n: 4 })], wiring).read(port)).toEqual({ n: 4 });
  });

  it('names an entry that needs the wiring when read without it', () => {
    expect(() => new Container().read(port)).toThrow(/port is not wired/);
  });

  it('names the entry of a cycle', () => {
    const a = wiredProvider<unknown>('a');
    const b = provider('b', (c) => c.read(a));
    // Reading a marks it as being created, b's factory then reads a again, and the error names a,
    // where the circle closes.
    expect(() => new Container([], [wire(a, (c) => c.read(b))]).read(a)).toThrow(/Cycle while creating a/);
  });

  it('disposes an auto-dispose entry, so the next read makes a new one, and keeps the others', () => {
    let disposed = 0;
    const screen = provider('screen', () => ({ dispose: () => disposed++ }), { autoDispose: true });
    const container = new Container();
    const first = container.read(screen);
    container.dispose(screen);
    // `base` is not auto-dispose, so this call returns at once.
    container.dispose(base);
    expect(disposed).toBe(1);
    expect(container.has(screen)).toBe(false);
    expect(container.read(screen)).not.toBe(first);
  });
});
