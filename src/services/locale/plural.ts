// The plural categories of whole numbers in our languages, as the Unicode CLDR defines them.
// Written out rather than taken from Intl.PluralRules: the Hermes VM our logic is checked on
// has no Intl, and a number shown here may be beyond what a double holds exactly.

import type { Language } from './languages';

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The categories each language's texts must have, in CLDR order. */
export const PLURAL_CATEGORIES: Readonly<Record<Language, readonly PluralCategory[]>> = {
  en: ['one', 'other'],
  fa: ['one', 'other'],
  ru: ['one', 'few', 'many', 'other'],
  'zh-Hans': ['other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  tr: ['one', 'other'],
  id: ['other'],
};

const WHOLE = /^-?\d+$/;

/** The category of a whole number (a number or its decimal digits); anything else is "other". */
export function pluralCategory(language: Language, count: number | bigint | string): PluralCategory {
  const text = String(count);
  if (!WHOLE.test(text)) return 'other';
  const digits = text.replace(/^-/, '').replace(/^0+(?=\d)/, '');
  // The rules read only the number itself up to 2, and its last two digits.
  const mod100 = Number(digits.slice(-2));
  const mod10 = mod100 % 10;
  const n = digits.length <= 2 ? mod100 : Infinity;
  switch (language) {
    case 'en':
    case 'tr':
      return n === 1 ? 'one' : 'other';
    case 'fa':
      return n === 0 || n === 1 ? 'one' : 'other';
    case 'ru':
      if (mod10 === 1 && mod100 !== 11) return 'one';
      if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
      return 'many';
    case 'ar':
      if (n === 0) return 'zero';
      if (n === 1) return 'one';
      if (n === 2) return 'two';
      if (mod100 >= 3 && mod100 <= 10) return 'few';
      if (mod100 >= 11) return 'many';
      return 'other';
    case 'zh-Hans':
    case 'id':
      return 'other';
  }
}
