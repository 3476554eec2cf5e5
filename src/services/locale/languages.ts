// Which of our languages a device gets, from the languages it prefers, best first.

export const LANGUAGES = ['en', 'fa', 'ru', 'zh-Hans', 'ar', 'tr', 'id'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The source language: every text exists in it, and it stands in for a missing one. */
export const SOURCE_LANGUAGE: Language = 'en';

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set<Language>(['fa', 'ar']);

export function isRightToLeft(language: Language): boolean {
  return RIGHT_TO_LEFT.has(language);
}

// Traditional Chinese is not ours: a device that prefers it gets its next language instead.
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

/** Our language for one BCP 47 tag (`fa-IR`, `zh-Hans-CN`, `in_ID`), or null. */
export function languageOfTag(tag: string): Language | null {
  const parts = tag.trim().toLowerCase().replace(/_/g, '-').split('-');
  const base = parts[0] ?? '';
  const rest = parts.slice(1);
  switch (base) {
    case 'en':
    case 'fa':
    case 'ru':
    case 'ar':
    case 'tr':
    case 'id':
      return base;
    // Older systems still report Indonesian under its withdrawn code.
    case 'in':
      return 'id';
    case 'zh': {
      if (rest.includes('hant')) return null;
      if (rest.includes('hans')) return 'zh-Hans';
      return rest.some((p) => TRADITIONAL_REGIONS.has(p)) ? null : 'zh-Hans';
    }
    default:
      return null;
  }
}

/** The first of the device's languages we speak; English when none is. */
export function chooseLanguage(deviceTags: readonly string[]): Language {
  for (const tag of deviceTags) {
    const language = languageOfTag(tag);
    if (language !== null) return language;
  }
  return SOURCE_LANGUAGE;
}
