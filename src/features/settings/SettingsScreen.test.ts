// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { settingsProvider } from './providers';
import { FakeDevice, mountApp } from '../../app/testing/mount-app';
import { MemoryPreferencesBackend } from '../../platform/testing/fakes';
import SettingsScreen from './SettingsScreen.vue';

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation has
 * thrown.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The default device speaks German, hence the German texts expected below. Passing the same
 * backend to a second call acts as a restart of the app.
 */
async function openSettings(backend = new MemoryPreferencesBackend(), device = new FakeDevice(['de-DE'])) {
  const app = await mountApp({ path: '/settings', screen: SettingsScreen, backend, device });
  mounted = app.wrapper;
  const screen = app.wrapper;
  const segment = (group: string, value: string) =>
    screen.get(`[data-test="${group}"] [data-value="${value}"]`) as DOMWrapper<HTMLButtonElement>;
  // Gives a list rather than one value, so a group with no active segment, or with two, fails the
  // comparison as well.
  const selected = (group: string) =>
    screen.findAll(`[data-test="${group}"] .v-btn--active`).map((b) => b.attributes('data-value'));
  const title = () => screen.get('.v-app-bar-title, .v-toolbar-title').text();
  // Flushing lets the re-render and the pending promises settle before the test looks at the
  // screen or the backend.
  const tap = async (target: Pick<DOMWrapper<Element>, 'trigger'>) => {
    await target.trigger('click');
    await flushPromises();
  };
  return { ...app, segment, selected, title, tap, controller: app.container.read(settingsProvider) };
}

describe('SettingsScreen', () => {
  it('shows a fresh install: system theme, Auto language, both switches on, in the device language', async () => {
    const { selected, title, wrapper } = await openSettings();
    expect(title()).toBe('Einstellungen');
    expect(selected('theme-choice')).toEqual(['system']);
    expect(selected('language-choice')).toEqual(['system']);
    expect(wrapper.get('[data-test="sound"]').attributes('aria-checked')).toBe('true');
    expect(wrapper.get('[data-test="haptics"]').attributes('aria-checked')).toBe('true');
    const texts = wrapper.text();
    for (const text of [
      'Design',
      'System',
      'Hell',
      'Dunkel',
      'Sprache',
      'Auto',
      'DE',
      'EN',
      'Ton',
      'Vibration',
    ]) {
      expect(texts).toContain(text);
    }
  });

  it('relabels itself at once when EN is chosen, and back with Auto; the choice is kept', async () => {
    const backend = new MemoryPreferencesBackend();
    const { segment, selected, title, tap, wrapper } = await openSettings(backend);

    await tap(segment('language-choice', 'en'));
    expect(title()).toBe('Settings');
    expect(wrapper.text()).toContain('Haptics');
    expect(selected('language-choice')).toEqual(['en']);
    expect(backend.stored.get('locale')).toBe('en');

    await tap(segment('language-choice', 'system'));
    expect(title()).toBe('Einstellungen');
    // Auto is stored as no entry at all, not as the word 'system', so the next start follows the
    // device again.
    expect(backend.stored.has('locale')).toBe(false);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ])('choosing %s applies it at once and keeps it for the next start', async (mode, themeName) => {
    const backend = new MemoryPreferencesBackend();
    const first = await openSettings(backend, new FakeDevice(['de'], mode === 'light'));
    await first.tap(first.segment('theme-choice', mode));
    expect(first.vuetify.theme.name.value).toBe(themeName);
    expect(first.selected('theme-choice')).toEqual([mode]);
    // Unmounted by hand, because the next openSettings overwrites `mounted` and afterEach would
    // then reach only the second screen.
    first.wrapper.unmount();

    // This start has only the backend in common with the first, so the theme can come from nowhere
    // but the stored value.
    const again = await openSettings(backend);
    expect(again.selected('theme-choice')).toEqual([mode]);
    expect(again.vuetify.theme.name.value).toBe(themeName);
  });

  it('ignores a tap on the segment already selected', async () => {
    const backend = new MemoryPreferencesBackend();
    // Stored before the screen opens, so that DE is already the selected segment; the theme is
    // 'system' by default.
    backend.stored.set('locale', 'de');
    const { controller, segment, tap } = await openSettings(backend);
    const before = controller.state;

    await tap(segment('language-choice', 'de'));
    await tap(segment('theme-choice', 'system'));
    // Compares identity, not content. The controller publishes a new object on every setter call,
    // even for an equal value, so the same object here shows that no tap reached a setter.
    expect(controller.state).toBe(before);
  });

  it.each(['sound', 'haptics'] as const)('toggles %s from a tap anywhere on its row', async (key) => {
    const backend = new MemoryPreferencesBackend();
    const { controller, tap, wrapper } = await openSettings(backend);
    const row = wrapper.get(`[data-test="${key}"]`);

    // The click lands on the title inside the row and has to bubble up to it; the second tap goes
    // to the row itself. Together they switch the setting off and on again, and the backend must
    // follow both times.
    await tap(row.get('.v-list-item-title'));
    expect(controller.state[key]).toBe(false);
    expect(row.attributes('aria-checked')).toBe('false');
    expect(backend.stored.get(key)).toBe(false);

    await tap(row);
    expect(controller.state[key]).toBe(true);
    expect(backend.stored.get(key)).toBe(true);
  });
});
