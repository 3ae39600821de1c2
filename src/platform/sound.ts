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

/** Where a sound lies in the buffer that holds all three, in seconds. */
type Segment = { readonly offset: number; readonly duration: number };

/** Silence between the sounds in their shared buffer. */
const GAP = 0.05;

/** From the sound's start to its last tone's stop. */
const durationOf = (tones: ReadonlyArray<Tone>) =>
  Math.max(...tones.map((tone) => tone.at + tone.length + 0.02));

/**
 * Tones made with the Web Audio API, so there are no files to load. The
 * first audio context of a page is slow to make (over 100 ms on a slowed
 * phone), so `prepare` makes it when the page is idle; it may start
 * suspended and is woken by the first sound, which follows a touch, as
 * browsers ask. Without Web Audio the game is simply silent.
 *
 * Once the context is there, the three sounds are rendered, while the page
 * is idle, into one buffer by an offline context from the same tones, and
 * each sound then plays as one source node reading its part of it. Made
 * tone by tone, a line cost two nodes, a capture four, all made in the
 * page's main thread and each left for the garbage collector to dispose
 * of; until the buffer is ready, and wherever it cannot be made, the tones
 * are made as before.
 */
export function createWebAudioSounds(
  makeContext: (() => AudioContext) | undefined = browserAudioContext(),
  whenIdle: (task: () => void) => void = browserWhenIdle,
  soon: (task: () => void) => void = (task) => setTimeout(task, 0),
  makeOffline:
    ((frames: number, sampleRate: number) => OfflineAudioContext) | undefined = browserOfflineContext(),
): Sounds {
  let context: AudioContext | null = null;
  let failed = false;
  let preparing = false;
  let rendering = false;
  let rendered: { buffer: AudioBuffer; segments: Map<ReadonlyArray<Tone>, Segment> } | null = null;
  const ready = (): AudioContext | null => {
    if (context || failed || !makeContext) return context;
    try {
      context = makeContext();
    } catch {
      // Sound is a nicety; a refusing platform must never break a move.
      failed = true;
    }
    if (context && makeOffline) whenIdle(() => render(context!));
    return context;
  };
  const render = (ctx: AudioContext) => {
    if (rendering) return;
    rendering = true;
    try {
      const segments = new Map<ReadonlyArray<Tone>, Segment>();
      let end = 0;
      for (const tones of [LINE, CAPTURE, GAME_END]) {
        segments.set(tones, { offset: end, duration: durationOf(tones) });
        end += durationOf(tones) + GAP;
      }
      const offline = makeOffline!(Math.ceil(end * ctx.sampleRate), ctx.sampleRate);
      for (const [tones, segment] of segments) schedule(offline, tones, segment.offset);
      offline.startRendering().then(
        (buffer) => (rendered = { buffer, segments }),
        () => undefined,
      );
    } catch {
      // The tones are then made one by one, as before the buffer.
    }
  };
  const play = (tones: ReadonlyArray<Tone>) => {
    try {
      const ctx = ready();
      if (!ctx) return;
      // Woken within the touch, as browsers ask; the tones follow in a task of their own,
      // so the touch that drew the line ends sooner.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      soon(() =>
        rendered ? playRendered(ctx, tones, rendered) : schedule(ctx, tones, ctx.currentTime + 0.005),
      );
    } catch {
      // Sound is a nicety; a refusing platform must never break a move.
    }
  };
  const playRendered = (
    ctx: AudioContext,
    tones: ReadonlyArray<Tone>,
    { buffer, segments }: NonNullable<typeof rendered>,
  ) => {
    try {
      const { offset, duration } = segments.get(tones)!;
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start(ctx.currentTime + 0.005, offset, duration);
    } catch {
      // As below: never break a move.
    }
  };
  const schedule = (ctx: BaseAudioContext, tones: ReadonlyArray<Tone>, start: number) => {
    try {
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

function browserOfflineContext(): ((frames: number, sampleRate: number) => OfflineAudioContext) | undefined {
  if (typeof window === 'undefined' || typeof window.OfflineAudioContext !== 'function') return undefined;
  return (frames, sampleRate) => new window.OfflineAudioContext(1, frames, sampleRate);
}
