export { chooseLanguage, isRightToLeft, languageOfTag, LANGUAGES, SOURCE_LANGUAGE, type Language } from './languages';
export { PLURAL_CATEGORIES, pluralCategory, type PluralCategory } from './plural';
export {
  createTexts,
  englishTexts,
  TRANSLATIONS,
  type Direction,
  type PluralKey,
  type TextParams,
  type Texts,
} from './texts';
export type { TextKey } from './locales/en';
