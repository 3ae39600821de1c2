import type { Clipboard } from '../clipboard';
import type { Haptics } from '../haptics';
import type { Sounds } from '../sound';
import type { PreferenceValue, PreferencesBackend } from '../preferences';

/** Keeps values only in memory; a second `open` on the same backend is a restart. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, PreferenceValue>();

  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return new Map(this.stored);
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
  }
}

/** Records what was asked for. */
export class FakeHaptics implements Haptics {
  readonly events: Array<'medium' | 'selection'> = [];

  mediumImpact(): void {
    this.events.push('medium');
  }

  selectionClick(): void {
    this.events.push('selection');
  }
}

/** Keeps what was copied. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];

  writeText(text: string): Promise<boolean> {
    this.written.push(text);
    return Promise.resolve(true);
  }
}

/** Records what was played. */
export class FakeSounds implements Sounds {
  readonly played: Array<'line' | 'capture' | 'end'> = [];
  /** How often the sounds were asked to get ready. */
  prepared = 0;

  line(): void {
    this.played.push('line');
  }

  capture(): void {
    this.played.push('capture');
  }

  gameEnd(): void {
    this.played.push('end');
  }

  prepare(): void {
    this.prepared++;
  }
}
