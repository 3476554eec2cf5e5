/*
 * Checks which of the device's languages the texts come in, English when none listed is supported,
 * and that the layout direction is applied exactly once.
 */
import { FakeLocale } from '../test-utils/fake_platform';
import { startLanguage } from './app_services';

describe('the language at start', () => {
  it.each([
    [['ar-EG', 'en'], 'ar', 'rtl:ar'],
    [['zh-Hant-TW', 'id-ID'], 'id', 'ltr:id'],
    [['de-DE'], 'en', 'ltr:en'],
  ])('%j: texts in %s, direction applied once', (languages, language, applied) => {
    const locale = new FakeLocale();
    locale.languages = languages;
    expect(startLanguage(locale).language).toBe(language);
    expect(locale.applied).toEqual([applied]);
  });
});
