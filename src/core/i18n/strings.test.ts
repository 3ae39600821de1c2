// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { stringsTable } from './strings-table';
import { resolveLanguage, Strings, stringsKey, withName } from './strings';
import { useStrings } from './use-strings';

describe('strings table', () => {
  const de = stringsTable.de!;
  const en = stringsTable.en!;

  it('has the same keys in the same order in both languages', () => {
    const keys = Object.keys(de);
    // Index 58 is the 59th key, so adding or removing a key before `gotIt` fails here even when
    // both languages change alike.
    expect([keys[0], keys[58]]).toEqual(['appTitle', 'gotIt']);
    // Comparing arrays checks the order as well as the set of keys.
    expect(Object.keys(en)).toEqual(keys);
    for (const text of [...Object.values(de), ...Object.values(en)]) expect(text).not.toBe('');
  });

  it('uses the single ellipsis, the right dashes and only plain apostrophes', () => {
    const all = [...Object.values(de), ...Object.values(en)];
    // Filtering and comparing with an empty list makes a failure show the offending texts.
    expect(all.filter((t) => t.includes('...'))).toEqual([]);
    expect(all.filter((t) => /[\u2018\u2019\u00b4`]/.test(t))).toEqual([]);
    expect(de.waitingForPlayers).toBe('Warte auf Mitspieler\u2026');
    expect(en.connecting).toBe('Connecting\u2026');
    // The dash differs by language: German takes the en dash, English the em dash, each between
    // spaces.
    expect(de.tutorialBody).toContain(' \u2013 ');
    expect(de.tutorialBody).not.toContain('\u2014');
    expect(en.tutorialBody).toContain(' \u2014 ');
    expect(en.tutorialBody).not.toContain('\u2013');
    expect(de.start).toBe("Los geht's");
    expect(en.playerTurn).toBe("%s's turn");
  });
});

describe('Strings.call', () => {
  // Only the part before "-" or "_" counts, in lower case: "de_AT" becomes "de" and finds "Groß".
  // "fr" has no table, so it gets the German text, and an unknown key comes back unchanged.
  it.each([
    ['en', 'winRate', 'Win rate'],
    ['de', 'winRate', 'Siegquote'],
    ['en-GB', 'settings', 'Settings'],
    ['de_AT', 'large', 'Groß'],
    ['EN', 'play', 'Play'],
    ['fr', 'winRate', 'Siegquote'],
    ['', 'play', 'Spielen'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['fr', 'noSuchKey', 'noSuchKey'],
  ])('%s / %s -> %s', (locale, key, text) => {
    expect(new Strings(locale).call(key)).toBe(text);
  });

  it('never substitutes the name placeholder itself', () => {
    expect(new Strings('de').call('playerTurn')).toBe('%s ist dran');
  });
});

describe('withName', () => {
  // The last row guards the literal insertion. Given as a plain replacement string, "$&" would
  // stand for the matched "%s", and the result would be "%s $1 wins!".
  it.each([
    ['de', 'playerTurn', 'Anna', 'Anna ist dran'],
    ['en', 'playerTurn', 'Anna', "Anna's turn"],
    ['en', 'winner', 'Bo', 'Bo wins!'],
    ['en', 'winner', '$& $1', '$& $1 wins!'],
  ])('%s %s with %s', (locale, key, name, text) => {
    expect(withName(new Strings(locale).call(key), name)).toBe(text);
  });

  it('replaces only the first placeholder', () => {
    expect(withName('%s and %s', 'A')).toBe('A and %s');
  });
});

describe('language in force', () => {
  // A chosen language beats the device list. Otherwise the order of the device decides: of
  // "fr-FR", "en-US", "de" the first is skipped as unserved and "en-US" gives "en", although "de"
  // comes first in the table.
  it.each([
    ['en', ['de-DE'], 'en'],
    ['de', ['en-US'], 'de'],
    [null, ['fr-FR', 'en-US', 'de'], 'en'],
    [null, ['de-CH', 'en'], 'de'],
    [null, ['fr-FR'], 'de'],
    [null, [], 'de'],
    [undefined, ['EN-au'], 'en'],
  ] as const)('chosen %s, device %j -> %s', (chosen, device, language) => {
    expect(resolveLanguage(chosen, device)).toBe(language);
  });
});

describe('Strings in components', () => {
  const Probe = defineComponent({
    setup() {
      // The ref is read inside the render function, which is what makes the component render again
      // on a change.
      const live = useStrings();
      return () => h('p', live.value.call('settings'));
    },
  });

  it('answers in German when nothing provides a language', () => {
    expect(mount(Probe).text()).toBe('Einstellungen');
  });

  it('follows the provided language as it changes', async () => {
    const current = ref(new Strings('en'));
    const wrapper = mount(Probe, { global: { provide: { [stringsKey as symbol]: current } } });
    expect(wrapper.text()).toBe('Settings');
    // `Strings` objects are frozen, so a change of language replaces the whole object in the ref.
    current.value = new Strings('de');
    // Vue updates the DOM in a batch, so the new text is there only after the next tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('Einstellungen');
  });
});
