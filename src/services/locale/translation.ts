import type { TextKey } from './locales/en';

/**
 * One language's texts, by the source's keys; a plural text by its key and category
 * (`card.devicesLeft_few`). The locale check test holds every language to every key.
 */
export type Translation = Readonly<Record<string, string>>;

export type { TextKey };
