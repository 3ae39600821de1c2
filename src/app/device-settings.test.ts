/*
 * Checks how the device's languages and dark setting are read from a window, including windows
 * that lack some of the properties.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceSettings } from './device-settings';

/**
 * It has no matchMedia, so the dark query is never made and prefersDark falls back to false.
 */
function fakeWindow(navigator: { languages?: ReadonlyArray<string>; language?: string }): Window {
  return { navigator, addEventListener() {}, removeEventListener() {} } as unknown as Window;
}

describe('browserDeviceSettings', () => {
  it.each([
    [{ languages: ['en-GB', 'de'], language: 'en-GB' }, ['en-GB', 'de']],
    [{ languages: [], language: 'en-US' }, ['en-US']],
    [{ language: 'en-US' }, ['en-US']],
    [{ languages: [], language: '' }, []],
  ])('languages of %j are %j', (navigator, expected) => {
    expect(browserDeviceSettings(fakeWindow(navigator)).languages()).toEqual(expected);
  });

  it('is light when the platform cannot tell', () => {
    expect(browserDeviceSettings(fakeWindow({})).prefersDark()).toBe(false);
  });
});
