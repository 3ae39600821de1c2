import { describe, expect, it } from 'vitest';
import { createWebAudioSounds } from './sound';

/** Just enough of an AudioContext to see which tones were scheduled. */
class FakeAudioContext {
  static made = 0;
  state: 'suspended' | 'running' = 'suspended';
  currentTime = 10;
  resumed = 0;
  readonly tones: Array<{ freq: number; start: number; stop: number; connected: boolean }> = [];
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
    sounds.prepare();
    expect(FakeAudioContext.made).toBe(0);
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(FakeAudioContext.made).toBe(1);
    expect(context!.state).toBe('suspended');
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
    idle[0]!();
    expect(FakeAudioContext.made).toBe(1);
  });

  it('stays silent without Web Audio, or when the platform refuses it', () => {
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
    expect(() => refusingIdle.prepare()).not.toThrow();
    expect(() => refusingIdle.line()).not.toThrow();
    // A refusal is not asked again at every line.
    expect(asked).toBe(1);
    expect(() => createWebAudioSounds(undefined, (task) => task()).prepare()).not.toThrow();
  });
});
