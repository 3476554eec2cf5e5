import type { LocaleEnvironment } from './locale_types';

export type { LocaleEnvironment } from './locale_types';

interface Page {
  readonly navigator?: Pick<Navigator, 'languages' | 'language'>;
  readonly document?: { readonly documentElement: Pick<HTMLElement, 'dir'> };
}

/** The browser's languages; the page's root carries the direction, which its flex rows follow. */
export function createLocaleEnvironment(page: Page = globalThis as Page): LocaleEnvironment {
  return {
    preferredLanguages: () => {
      const nav = page.navigator;
      if (!nav) return [];
      return nav.languages && nav.languages.length > 0 ? [...nav.languages] : nav.language ? [nav.language] : [];
    },
    // The root's language is the app root's to set, with its title.
    applyDirection: (direction) => {
      const root = page.document?.documentElement;
      if (root) root.dir = direction;
    },
  };
}
