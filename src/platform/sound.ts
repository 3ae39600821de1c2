/** The game's three short sounds. */
export interface Sounds {
  line(): void;
  capture(): void;
  gameEnd(): void;
  /** Gets ready for the first sound while the page is idle, so no touch waits for it. */
  prepare(): void;
}

type Tone = {
  readonly freq: number;
  readonly at: number;
  readonly length: number;
  readonly type: OscillatorType;
};

const LINE: ReadonlyArray<Tone> = [{ freq: 660, at: 0, length: 0.06, type: 'triangle' }];
const CAPTURE: ReadonlyArray<Tone> = [
  { freq: 784, at: 0, length: 0.07, type: 'triangle' },
  { freq: 1047, at: 0.06, length: 0.1, type: 'triangle' },
];
const GAME_END: ReadonlyArray<Tone> = [
  { freq: 523, at: 0, length: 0.12, type: 'sine' },
  { freq: 659, at: 0.11, length: 0.12, type: 'sine' },
  { freq: 784, at: 0.22, length: 0.24, type: 'sine' },
];

/**
 * Tones made with the Web Audio API, so there are no files to load. The
 * first audio context of a page is slow to make (over 100 ms on a slowed
 * phone), so `prepare` makes it when the page is idle; it may start
 * suspended and is woken by the first sound, which follows a touch, as
 * browsers ask. Without Web Audio the game is simply silent.
 */
export function createWebAudioSounds(
  makeContext: (() => AudioContext) | undefined = browserAudioContext(),
  whenIdle: (task: () => void) => void = browserWhenIdle,
  soon: (task: () => void) => void = (task) => setTimeout(task, 0),
): Sounds {
  let context: AudioContext | null = null;
  let failed = false;
  let preparing = false;
  const ready = (): AudioContext | null => {
    if (context || failed || !makeContext) return context;
    try {
      context = makeContext();
    } catch {
      // Sound is a nicety; a refusing platform must never break a move.
      failed = true;
    }
    return context;
  };
  const play = (tones: ReadonlyArray<Tone>) => {
    try {
      const ctx = ready();
      if (!ctx) return;
      // Woken within the touch, as browsers ask; the tones follow in a task of their own,
      // so the touch that drew the line ends sooner.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      soon(() => schedule(ctx, tones));
    } catch {
      // Sound is a nicety; a refusing platform must never break a move.
    }
  };
  const schedule = (ctx: AudioContext, tones: ReadonlyArray<Tone>) => {
    try {
      const start = ctx.currentTime + 0.005;
      for (const tone of tones) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = tone.type;
        osc.frequency.value = tone.freq;
        // A quick rise and an exponential fall: no clicks at either end.
        const t0 = start + tone.at;
        gain.gain.setValueAtTime(0.0001, t0);
        gain.gain.exponentialRampToValueAtTime(0.18, t0 + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + tone.length);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t0 + tone.length + 0.02);
      }
    } catch {
      // As above: never break a move.
    }
  };
  return {
    line: () => play(LINE),
    capture: () => play(CAPTURE),
    gameEnd: () => play(GAME_END),
    prepare: () => {
      if (context || failed || preparing || !makeContext) return;
      preparing = true;
      whenIdle(() => {
        preparing = false;
        ready();
      });
    },
  };
}

/** After the frames in progress, when nothing else waits; a plain timer where there is no idle callback. */
function browserWhenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

function browserAudioContext(): (() => AudioContext) | undefined {
  if (typeof window === 'undefined' || typeof window.AudioContext !== 'function') return undefined;
  return () => new window.AudioContext();
}
