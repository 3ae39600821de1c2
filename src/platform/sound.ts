/** The game's three short sounds. */
export interface Sounds {
  line(): void;
  capture(): void;
  gameEnd(): void;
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
 * context is created on the first sound, which follows a touch, as browsers
 * ask; without Web Audio the game is simply silent.
 */
export function createWebAudioSounds(
  makeContext: (() => AudioContext) | undefined = browserAudioContext(),
): Sounds {
  let context: AudioContext | null = null;
  const play = (tones: ReadonlyArray<Tone>) => {
    try {
      context ??= makeContext?.() ?? null;
      if (!context) return;
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const start = context.currentTime + 0.005;
      for (const tone of tones) {
        const osc = context.createOscillator();
        const gain = context.createGain();
        osc.type = tone.type;
        osc.frequency.value = tone.freq;
        // A quick rise and an exponential fall: no clicks at either end.
        const t0 = start + tone.at;
        gain.gain.setValueAtTime(0.0001, t0);
        gain.gain.exponentialRampToValueAtTime(0.18, t0 + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + tone.length);
        osc.connect(gain).connect(context.destination);
        osc.start(t0);
        osc.stop(t0 + tone.length + 0.02);
      }
    } catch {
      // Sound is a nicety; a refusing platform must never break a move.
    }
  };
  return {
    line: () => play(LINE),
    capture: () => play(CAPTURE),
    gameEnd: () => play(GAME_END),
  };
}

function browserAudioContext(): (() => AudioContext) | undefined {
  if (typeof window === 'undefined' || typeof window.AudioContext !== 'function') return undefined;
  return () => new window.AudioContext();
}
