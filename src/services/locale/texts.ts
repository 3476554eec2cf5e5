// The texts of the run's language. English is the source and stands in for any missing text.
import { createInstance, type i18n } from 'i18next';

import { isRightToLeft, SOURCE_LANGUAGE, type Language } from './languages';
import { ar } from './locales/ar';
import { en, type TextKey } from './locales/en';
import { fa } from './locales/fa';
import { id } from './locales/id';
import { ru } from './locales/ru';
import { tr } from './locales/tr';
import { zhHans } from './locales/zh-Hans';
import { pluralCategory } from './plural';
import type { Translation } from './translation';

export const TRANSLATIONS: Readonly<Record<Language, Translation>> = {
  en,
  fa,
  ru,
  'zh-Hans': zhHans,
  ar,
  tr,
  id,
};

/** Texts whose key names a number's plural forms (`<key>_<category>`). */
export type PluralKey = TextKey extends infer K ? (K extends `${infer Base}_other` ? Base : never) : never;
type SingularKey = Exclude<TextKey, `${string}_${'zero' | 'one' | 'two' | 'few' | 'many' | 'other'}`>;

export type TextParams = Readonly<Record<string, string | number | bigint>>;

export type Direction = 'ltr' | 'rtl';

/** What the screens say, in the run's language. */
export interface Texts {
  readonly language: Language;
  readonly direction: Direction;
  /** A text, its placeholders filled. */
  t(key: SingularKey, params?: TextParams): string;
  /** A text about `count` things, in the plural form the number takes in this language. */
  plural(key: PluralKey, count: number | bigint | string, params?: TextParams): string;
  /**
   * A text that reads left to right (a date, a number, an address) inside a right-to-left
   * text: kept whole and in its own order. Unchanged in a left-to-right language.
   */
  ltr(text: string): string;
  /** A text from the server, whose direction is its own. Unchanged in a left-to-right language. */
  data(text: string): string;
  /** What `ltr` puts before and after, for a left-to-right run drawn in pieces; empty in a left-to-right language. */
  readonly ltrIsolate: readonly [start: string, end: string];
}

// Unicode isolates: the surrounding text's order neither reaches in nor is changed by them.
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';
/** Placeholders that always read left to right; any other takes the direction of its own text. */
const LTR_PLACEHOLDERS: ReadonlySet<string> = new Set(['n', 'date', 'url']);

function createI18n(language: Language, translations: Readonly<Record<string, Translation>>): i18n {
  const instance = createInstance();
  // Synchronous: the resources are in the bundle, so the texts are ready before the first screen.
  void instance.init({
    lng: language,
    fallbackLng: SOURCE_LANGUAGE,
    resources: Object.fromEntries(Object.entries(translations).map(([code, texts]) => [code, { translation: texts }])),
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    // React escapes what it draws; these texts are never HTML.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

export function createTexts(
  language: Language,
  translations: Readonly<Record<string, Translation>> = TRANSLATIONS,
): Texts {
  const i18n = createI18n(language, translations);
  const rtl = isRightToLeft(language);
  const ltr = (text: string): string => (rtl ? `${LRI}${text}${PDI}` : text);
  const data = (text: string): string => (rtl ? `${FSI}${text}${PDI}` : text);
  const fill = (params: TextParams | undefined): Record<string, string> => {
    const filled: Record<string, string> = {};
    for (const [name, value] of Object.entries(params ?? {})) {
      filled[name] = LTR_PLACEHOLDERS.has(name) ? ltr(String(value)) : data(String(value));
    }
    return filled;
  };
  const translate = (key: string, params: TextParams | undefined): string => i18n.t(key, fill(params));
  return {
    language,
    direction: rtl ? 'rtl' : 'ltr',
    t: (key, params) => translate(key, params),
    // The form is chosen here rather than by i18next's `count`, which needs Intl.PluralRules.
    plural: (key, count, params) =>
      translate(`${key}_${pluralCategory(language, count)}`, { ...params, n: String(count) }),
    ltr,
    data,
    ltrIsolate: rtl ? [LRI, PDI] : ['', ''],
  };
}

/** English, as every text stands in the source; for tests and for code that runs before a choice. */
export const englishTexts: Texts = createTexts(SOURCE_LANGUAGE);
