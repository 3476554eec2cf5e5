import { en } from './locales/en';
import {
  chooseLanguage,
  createTexts,
  englishTexts,
  LANGUAGES,
  PLURAL_CATEGORIES,
  pluralCategory,
  TRANSLATIONS,
  type Language,
} from '.';

const PLURAL = /^(.*)_(zero|one|two|few|many|other)$/;
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();

const singularKeys = Object.keys(en).filter((k) => !PLURAL.test(k));
const pluralBases = [...new Set(Object.keys(en).flatMap((k) => PLURAL.exec(k)?.[1] ?? []))];

describe('every language has every text', () => {
  test.each(LANGUAGES.map((l) => [l]))('%s', (language: Language) => {
    const texts = TRANSLATIONS[language];
    const expected = [
      ...singularKeys,
      ...pluralBases.flatMap((base) => PLURAL_CATEGORIES[language].map((c) => `${base}_${c}`)),
    ].sort();
    expect(Object.keys(texts).sort()).toEqual(expected);
    for (const [key, text] of Object.entries(texts)) {
      const source = PLURAL.test(key)
        ? en[`${PLURAL.exec(key)![1]}_other` as keyof typeof en]
        : en[key as keyof typeof en];
      expect({ key, placeholders: placeholders(text) }).toEqual({ key, placeholders: placeholders(source) });
      expect(text.trim()).not.toBe('');
    }
  });
});

describe('chooseLanguage', () => {
  test.each([
    [['fa-IR'], 'fa'],
    [['ru-RU', 'en-US'], 'ru'],
    [['zh-Hans-CN'], 'zh-Hans'],
    [['zh-CN'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['zh_SG'], 'zh-Hans'],
    [['ar-EG'], 'ar'],
    [['tr-TR'], 'tr'],
    [['id-ID'], 'id'],
    [['in-ID'], 'id'],
    [['EN-gb'], 'en'],
    // Traditional Chinese and unknown languages give way to the next one the device prefers.
    [['zh-Hant-TW', 'ru'], 'ru'],
    [['zh-TW', 'fa'], 'fa'],
    [['zh-HK'], 'en'],
    [['de-DE', 'tr-TR'], 'tr'],
    [['he-IL', 'ur-PK'], 'en'],
    [['en-US', 'fa-IR'], 'en'],
    [[], 'en'],
    [['', 'x'], 'en'],
  ])('%j -> %s', (tags, language) => {
    expect(chooseLanguage(tags)).toBe(language);
  });
});

describe('pluralCategory', () => {
  // Node has the full CLDR rules; ours must agree with them for whole numbers.
  const numbers = [...Array.from({ length: 230 }, (_, i) => i), 1001, 1011, 1021, 1102, 1111, 12345, 1000000];
  test.each(LANGUAGES.map((l) => [l]))('%s agrees with Intl.PluralRules', (language: Language) => {
    const rules = new Intl.PluralRules(language === 'zh-Hans' ? 'zh' : language);
    for (const n of numbers) expect([n, pluralCategory(language, n)]).toEqual([n, rules.select(n)]);
    expect([...rules.resolvedOptions().pluralCategories].sort()).toEqual([...PLURAL_CATEGORIES[language]].sort());
  });

  test.each([
    ['ru', '100000000000000000021', 'one'],
    ['ru', '-3', 'few'],
    ['ar', '9223372036854775811', 'many'],
    ['en', '007', 'other'],
    ['en', '01', 'one'],
    ['ru', 'x', 'other'],
  ] as const)('%s %s is %s, beyond what a double holds', (language, count, category) => {
    expect(pluralCategory(language, count)).toBe(category);
  });
});

describe('createTexts', () => {
  test('English is the source, unchanged and free of direction marks', () => {
    expect(englishTexts.direction).toBe('ltr');
    expect(englishTexts.t('card.copyKey', { type: 'Outline', country: 'Germany' })).toBe(
      'Copy Outline key for Germany',
    );
    expect(englishTexts.plural('card.devicesLeft', 1n)).toBe('1 device left');
    expect(englishTexts.plural('card.devicesLeft', 3)).toBe('3 devices left');
    expect(englishTexts.ltr('2025-01-01')).toBe('2025-01-01');
  });

  test('a missing text falls back to English', () => {
    const { 'card.copy': _dropped, ...partial } = TRANSLATIONS.ru;
    const texts = createTexts('ru', { ...TRANSLATIONS, ru: partial });
    expect(texts.t('card.copy')).toBe('Copy');
    expect(texts.t('card.country')).toBe('Страна:');
  });

  test('Russian takes the plural form of the number', () => {
    const ru = createTexts('ru');
    expect([1, 3, 5, 11, 21, 22].map((n) => ru.plural('card.devicesLeft', n))).toEqual([
      'осталось 1 устройство',
      'осталось 3 устройства',
      'осталось 5 устройств',
      'осталось 11 устройств',
      'осталось 21 устройство',
      'осталось 22 устройства',
    ]);
  });

  test('right to left: numbers, dates and addresses keep their order, server texts their own direction', () => {
    const fa = createTexts('fa');
    expect(fa.direction).toBe('rtl');
    const label = fa.t('card.label', {
      type: 'Outline',
      country: 'آلمان',
      date: '2025-01-01 10:00',
      devices: fa.plural('card.devicesLeft', 2),
    });
    expect(label).toContain('\u20662025-01-01 10:00\u2069');
    expect(label).toContain('\u2068Outline\u2069');
    expect(label).toContain('\u2068آلمان\u2069');
    expect(label).toContain('\u20662\u2069');
    expect(fa.t('slider.slideLabel', { url: 'example.com' })).toContain('\u2066example.com\u2069');
  });
});
