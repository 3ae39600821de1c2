/** Haptic feedback of the device: a firm pulse and a light tick. */
export interface Haptics {
  mediumImpact(): void;
  selectionClick(): void;
}

type Vibrate = (pattern: number | number[]) => boolean;

/**
 * Vibration through `navigator.vibrate`. Browsers without it (or that refuse
 * it before the first user gesture) simply give no feedback.
 */
export function createVibrationHaptics(vibrate: Vibrate | undefined = browserVibrate()): Haptics {
  const pulse = (ms: number) => {
    try {
      vibrate?.(ms);
    } catch {
      // Feedback is a nicety; a refusing platform must never break a move.
    }
  };
  return {
    mediumImpact: () => pulse(20),
    selectionClick: () => pulse(8),
  };
}

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (pattern) => navigator.vibrate(pattern);
}
