/*
 * Runs the two locale environments side by side, with their surroundings replaced by fakes: the
 * phone one reads a mocked module and spied React Native calls, the browser one takes a hand-made
 * page object as its argument. Both are asked for the language list and told a direction, and the
 * results are read from the return value, the spies or the fake root.
 */
import * as Localization from 'expo-localization';
import { I18nManager } from 'react-native';

import { createLocaleEnvironment as nativeLocale } from './locale.native';
import { createLocaleEnvironment as webLocale } from './locale.web';

// Jest hoists this above the imports, so the default `locales` argument is already the mock.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

describe('the device languages on the phone', () => {
  afterEach(() => jest.restoreAllMocks());

  it("reads Android's languages in order, and none when the module fails", () => {
    jest.mocked(Localization.getLocales).mockReturnValue([{ languageTag: 'fa-IR' }, { languageTag: 'en-US' }] as never);
    expect(nativeLocale().preferredLanguages()).toEqual(['fa-IR', 'en-US']);
    // The throw comes when the list is asked for, not when the environment is made, and is caught
    // there.
    jest.mocked(Localization.getLocales).mockImplementation(() => {
      throw new Error('no native module');
    });
    expect(nativeLocale().preferredLanguages()).toEqual([]);
  });

  it.each([
    ['rtl', true],
    ['ltr', false],
  ] as const)("mirrors through React Native's own RTL support: %s", (direction, rtl) => {
    const allow = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => undefined);
    const force = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
    nativeLocale().applyDirection(direction, 'fa');
    expect(allow).toHaveBeenCalledWith(rtl);
    expect(force).toHaveBeenCalledWith(rtl);
  });
});

describe('the browser languages', () => {
  it.each([
    [{ languages: ['ru-RU', 'en'], language: 'ru-RU' }, ['ru-RU', 'en']],
    [{ languages: [], language: 'tr' }, ['tr']],
    [undefined, []],
  ])('%j -> %j', (navigator, expected) => {
    // An empty `languages` falls back to `language`, giving ['tr']; with no navigator the list is
    // empty.
    expect(webLocale({ navigator } as never).preferredLanguages()).toEqual(expected);
  });

  it("sets the direction on the page's root", () => {
    const documentElement = { dir: '' };
    webLocale({ document: { documentElement } }).applyDirection('rtl', 'ar');
    expect(documentElement.dir).toBe('rtl');
  });
});
