import { getLocales } from 'expo-localization';
import { I18nManager } from 'react-native';

import type { LocaleEnvironment } from './locale_types';

export type { LocaleEnvironment } from './locale_types';

type Direction = Pick<typeof I18nManager, 'allowRTL' | 'forceRTL'>;

/**
 * Android's languages, and React Native's own mirroring. The choice is kept by the system and a
 * layout is mirrored from the start of a run: when the device's first language already reads as
 * ours (the common case) the first run is right; after a change of languages the next start is.
 */
export function createLocaleEnvironment(
  locales: () => readonly { languageTag: string }[] = getLocales,
  direction: Direction = I18nManager,
): LocaleEnvironment {
  return {
    preferredLanguages: () => {
      try {
        return locales().map((l) => l.languageTag);
      } catch {
        return [];
      }
    },
    applyDirection: (wanted) => {
      const rtl = wanted === 'rtl';
      direction.allowRTL(rtl);
      direction.forceRTL(rtl);
    },
  };
}
