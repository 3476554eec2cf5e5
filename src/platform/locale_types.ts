/** The device's languages, and the direction the whole layout reads in. */
export interface LocaleEnvironment {
  /** The languages the person chose on the device, best first, as BCP 47 tags. */
  preferredLanguages(): readonly string[];
  /** Mirrors the layout for a right-to-left language (and un-mirrors it for any other). */
  applyDirection(direction: 'ltr' | 'rtl', language: string): void;
}
