/*
 * Checks the game's sounds on fake audio contexts that record tones and buffer sources instead of
 * playing them. The tests pass in their own context makers and task runners, often arrays of tasks
 * run by hand, so the order of steps can be seen. A live context comes first, made when idle or by
 * the first sound; an offline rendering follows, and sounds are then read from its buffer. Until
 * that is ready, or if it fails, they are made tone by tone. `FakeAudioContext.made` is shared by
 * all tests, so those that check it set it to zero first.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudioSounds } from './sound';

/** Just enough of an AudioContext to see which tones were scheduled. */
class FakeAudioContext {
  static made = 0;
  state: 'suspended' | 'running' = 'suspended';
  /**
   * Not zero, so a tone scheduled without adding the context's own time would start before 10 and
   * be noticed.
   */
  currentTime = 10;
  resumed = 0;
  readonly sampleRate = 48_000;
  readonly tones: Array<{ freq: number; start: number; stop: number; connected: boolean }> = [];
  readonly sources: Array<{
    buffer: unknown;
    connected: boolean;
    when: number;
    offset: number;
    duration: number;
  }> = [];
  readonly destination = {};
  constructor() {
    FakeAudioContext.made++;
  }
  resume() {
    this.resumed++;
    this.state = 'running';
    return Promise.resolve();
  }
  createGain() {
    const ramps: number[] = [];
    return {
      gain: {
        setValueAtTime: (v: number) => ramps.push(v),
        exponentialRampToValueAtTime: (v: number) => ramps.push(v),
      },
      connect: (target: unknown) => target,
      ramps,
    };
  }
  createOscillator() {
    const tone = { freq: 0, start: 0, stop: 0, connected: false };
    // Listed on creation and filled in later through the setters, so the list keeps the order in
    // which tones were made.
    this.tones.push(tone);
    return {
      type: 'sine',
      frequency: {
        set value(v: number) {
          tone.freq = v;
        },
      },
      connect: (gain: { connect: (t: unknown) => unknown }) => {
        tone.connected = true;
        return gain;
      },
      start: (t: number) => (tone.start = t),
      stop: (t: number) => (tone.stop = t),
    };
  }
  createBufferSource() {
    const source = { buffer: null as unknown, connected: false, when: 0, offset: 0, duration: 0 };
    this.sources.push(source);
    return {
      set buffer(b: unknown) {
        source.buffer = b;
      },
      connect: (target: unknown) => {
        // The arrow function keeps `this` as the context; true only when the source goes straight
        // to the output.
        source.connected = target === this.destination;
        return target;
      },
      start: (when: number, offset: number, duration: number) =>
        Object.assign(source, { when, offset, duration }),
    };
  }
}

/** The offline context that renders the sounds: the same tones, and a rendering the test finishes. */
class FakeOfflineContext extends FakeAudioContext {
  readonly buffer = { rendered: true };
  /**
   * Does nothing until `startRendering` replaces it with one that settles the promise.
   */
  finish: (ok: boolean) => void = () => undefined;
  constructor(
    readonly frames: number,
    readonly rate: number,
  ) {
    super();
    // The base class sets 10, but an offline context counts its time from zero.
    this.currentTime = 0;
  }
  startRendering() {
    return new Promise((resolve, reject) => {
      this.finish = (ok) => (ok ? resolve(this.buffer) : reject(new Error('no memory')));
    });
  }
}

/** Sounds on fake contexts whose idle moments and later tasks run when the test says. */
function renderingSounds() {
  const idle: Array<() => void> = [];
  const later: Array<() => void> = [];
  const offline: FakeOfflineContext[] = [];
  let context: FakeAudioContext | undefined;
  const sounds = createWebAudioSounds(
    () => (context = new FakeAudioContext()) as unknown as AudioContext,
    (task) => idle.push(task),
    (task) => later.push(task),
    (frames, rate) => {
      offline.push(new FakeOfflineContext(frames, rate));
      return offline.at(-1) as unknown as OfflineAudioContext;
    },
  );
  // `splice(0)` empties the list before the tasks run, so whatever they queue waits for the next
  // `run`.
  const run = (tasks: Array<() => void>) => tasks.splice(0).forEach((task) => task());
  // `context` is a function because no context exists yet when this returns.
  return { sounds, idle, later, offline, context: () => context!, run };
}

describe('createWebAudioSounds', () => {
  it('makes one context on the first sound, wakes it, and schedules short tones', () => {
    FakeAudioContext.made = 0;
    let context: FakeAudioContext | undefined;
    const later: Array<() => void> = [];
    const sounds = createWebAudioSounds(
      () => (context = new FakeAudioContext()) as unknown as AudioContext,
      () => undefined,
      (task) => later.push(task),
    );
    expect(FakeAudioContext.made).toBe(0);
    sounds.line();
    sounds.capture();
    sounds.gameEnd();
    expect(FakeAudioContext.made).toBe(1);
    // Woken within the touch; the tones are made in a later task.
    expect(context!.resumed).toBe(1);
    expect(context!.tones).toEqual([]);
    for (const task of later) task();
    // One tone for the line, two for the capture and three for the game end, in the order of the
    // calls.
    expect(context!.tones.map((t) => t.freq)).toEqual([660, 784, 1047, 523, 659, 784]);
    for (const tone of context!.tones) {
      expect(tone.connected).toBe(true);
      expect(tone.start).toBeGreaterThanOrEqual(10);
      // Short sounds: no tone lasts longer than 300 ms.
      expect(tone.stop - tone.start).toBeLessThan(0.3);
    }
  });

  it('makes the context when the page is idle after prepare, once, and wakes it with the first sound', () => {
    FakeAudioContext.made = 0;
    const idle: Array<() => void> = [];
    let context: FakeAudioContext | undefined;
    const sounds = createWebAudioSounds(
      () => (context = new FakeAudioContext()) as unknown as AudioContext,
      (task) => idle.push(task),
      (task) => task(),
    );
    sounds.prepare();
    // `preparing` stays set until the idle task runs, so this second call queues nothing.
    sounds.prepare();
    expect(FakeAudioContext.made).toBe(0);
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(FakeAudioContext.made).toBe(1);
    expect(context!.state).toBe('suspended');
    // The context exists now, so `prepare` returns at once; the list still holds the one task,
    // which was run without being removed.
    sounds.prepare();
    expect(idle).toHaveLength(1);

    sounds.line();
    expect(FakeAudioContext.made).toBe(1);
    expect(context!.resumed).toBe(1);
    expect(context!.tones.map((t) => t.freq)).toEqual([660]);
  });

  it('plays on a context made by a sound that came before the idle moment', () => {
    FakeAudioContext.made = 0;
    const idle: Array<() => void> = [];
    const sounds = createWebAudioSounds(
      () => new FakeAudioContext() as unknown as AudioContext,
      (task) => idle.push(task),
    );
    sounds.prepare();
    sounds.line();
    // The late task finds the context made by `line`, and `ready` returns that one.
    idle[0]!();
    expect(FakeAudioContext.made).toBe(1);
  });

  it('stays silent without Web Audio, or when the platform refuses it', () => {
    // An undefined argument selects the default, `browserAudioContext()`, which itself gives
    // undefined where the page has no `AudioContext`.
    expect(() => createWebAudioSounds(undefined).line()).not.toThrow();
    const refusing = createWebAudioSounds(() => {
      throw new Error('not allowed');
    });
    expect(() => refusing.capture()).not.toThrow();
    let asked = 0;
    const refusingIdle = createWebAudioSounds(
      () => {
        asked++;
        throw new Error('not allowed');
      },
      (task) => task(),
    );
    // The idle task runs at once here, so the refusal sets `failed` already in `prepare`, and
    // `line` gets null without asking.
    expect(() => refusingIdle.prepare()).not.toThrow();
    expect(() => refusingIdle.line()).not.toThrow();
    // A refusal is not asked again at every line.
    expect(asked).toBe(1);
    expect(() => createWebAudioSounds(undefined, (task) => task()).prepare()).not.toThrow();
  });

  it('renders the three sounds once into one buffer while idle, then plays each as one node reading its part', async () => {
    const { sounds, idle, later, offline, context, run } = renderingSounds();
    sounds.prepare();
    run(idle); // makes the context
    expect(offline).toHaveLength(0);
    run(idle); // renders
    expect(offline).toHaveLength(1);
    const rendering = offline[0]!;
    // The same tones as played live, at the live context's rate, one after the other with gaps.
    expect(rendering.rate).toBe(48_000);
    expect(rendering.tones.map((t) => t.freq)).toEqual([660, 784, 1047, 523, 659, 784]);
    expect(rendering.tones.every((t) => t.connected)).toBe(true);
    // By the tone tables the line ends at 0.08 s; after a gap of 0.05 s the capture runs from 0.13
    // to 0.31 s and the game end from 0.36 to 0.84 s. With the closing gap that is 0.89 s, about
    // 42,720 frames at 48,000 per second.
    const lineEnd = rendering.tones[0]!.stop;
    const captureStart = rendering.tones[1]!.start;
    const captureEnd = rendering.tones[2]!.stop;
    const endStart = rendering.tones[3]!.start;
    const endEnd = rendering.tones[5]!.stop;
    expect(rendering.tones[0]!.start).toBe(0);
    expect(captureStart).toBeGreaterThan(lineEnd);
    expect(endStart).toBeGreaterThan(captureEnd);
    expect(rendering.frames).toBeGreaterThanOrEqual(Math.ceil(endEnd * 48_000));

    // A sound before the rendering is done is made of tones, as without the buffer.
    sounds.line();
    run(later);
    expect(context().tones.map((t) => t.freq)).toEqual([660]);
    rendering.finish(true);
    // One turn of the microtask queue lets the `then` handler put the buffer in `rendered`.
    await Promise.resolve();

    sounds.line();
    sounds.capture();
    sounds.gameEnd();
    run(later);
    // Still the one tone from before the buffer: the three new sounds made no oscillators.
    expect(context().tones).toHaveLength(1);
    const parts = context().sources.map(({ buffer, connected, offset, duration }) => ({
      buffer,
      connected,
      offset,
      duration,
    }));
    const part = (start: number, stop: number) => ({
      buffer: rendering.buffer,
      connected: true,
      offset: start,
      duration: expect.closeTo(stop - start, 9) as number,
    });
    expect(parts).toEqual([part(0, lineEnd), part(captureStart, captureEnd), part(endStart, endEnd)]);
    for (const source of context().sources) expect(source.when).toBeGreaterThanOrEqual(10);
    expect(idle).toHaveLength(0);
    expect(offline).toHaveLength(1);
  });

  it('keeps making tones when the rendering fails', async () => {
    const { sounds, idle, later, offline, context, run } = renderingSounds();
    // This sound makes the context, so the first idle task is already the rendering. Its own tones
    // wait in `later`, which is why both captures show up in the list at the end.
    sounds.capture();
    run(idle);
    offline[0]!.finish(false);
    await Promise.resolve();
    await Promise.resolve();
    sounds.capture();
    run(later);
    expect(context().tones.map((t) => t.freq)).toEqual([784, 1047, 784, 1047]);
    expect(context().sources).toEqual([]);
  });
});
