// Catalogue contents: checking entries for import, the demo catalogue and synthetic catalogues.
import { AD_FIELDS, KEY_FIELDS, KEY_JSON, SLIDE_FIELDS, SLIDE_JSON, type KeyJson } from '@nimbolux/protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SeedData } from './catalogue_db';
import { parseExpireDate } from './expiry';

/**
 * Used twice: checkEntry demands an absolute URL in these fields, and absolutise rewrites the same
 * ones. A new image field has to be added here to get both.
 */
const URL_FIELDS = new Set<string>([KEY_JSON.flag, KEY_JSON.typeLogo, SLIDE_JSON.image, SLIDE_JSON.link]);
/**
 * Digits alone, so a sign, a point or an empty text fails. Fifteen digits stay below 2^53, so
 * Number() reads the count exactly.
 */
const WHOLE_RE = /^\d{1,15}$/;
/**
 * Needs a lower-case scheme and a non-empty host, and allows no white space anywhere.
 */
const URL_RE = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/;

export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/**
 * A missing list and an empty one differ: validateCatalogue leaves out what the input left out.
 */
export interface Catalogue {
  keys?: Record<string, string>[];
  slides?: Record<string, string>[];
  ads?: Record<string, string>[];
}

type ListName = keyof Catalogue;

/**
 * Besides naming the allowed fields, the order of this table is the order in which
 * validateCatalogue checks the lists.
 */
const FIELDS: Record<ListName, readonly string[]> = { keys: KEY_FIELDS, slides: SLIDE_FIELDS, ads: AD_FIELDS };

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out separately.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Messages name the entry and the field, never a value: a value may be a key text.
function checkEntry(list: ListName, index: number, entry: unknown): Record<string, string> {
  const where = `${list}[${index}]`;
  if (!isPlainObject(entry)) throw new CatalogueError(`${where} must be an object`);
  const fields = FIELDS[list];
  // Unknown names are looked for first, so a misspelt "expiry_date" is reported as such and not as
  // a missing "expire_date".
  for (const name of Object.keys(entry)) {
    if (!fields.includes(name)) throw new CatalogueError(`${where} has an unknown field "${name}"`);
  }
  for (const name of fields) {
    const value = entry[name];
    // A missing field reads as undefined and fails here too. Once this loop is done, the casts to
    // string below hold.
    if (typeof value !== 'string') throw new CatalogueError(`${where}: "${name}" must be a string`);
    if (URL_FIELDS.has(name) && !URL_RE.test(value))
      throw new CatalogueError(`${where}: "${name}" must be an absolute http(s) URL`);
  }
  if (list === 'keys') {
    for (const name of [KEY_JSON.limited, KEY_JSON.used]) {
      if (!WHOLE_RE.test(entry[name] as string))
        throw new CatalogueError(`${where}: "${name}" must be a whole number in decimal`);
    }
    if (parseExpireDate(entry[KEY_JSON.expireDate] as string) === null) {
      throw new CatalogueError(
        `${where}: "${KEY_JSON.expireDate}" must be a date such as 2030-01-31, 2030-01-31 23:59:59 or 2030-01-31T23:59:59Z`,
      );
    }
  }
  // Ads are left out here and in the check for repeated ids.
  if (list !== 'ads' && (entry.id as string) === '') throw new CatalogueError(`${where}: "id" must not be empty`);
  // The entry itself is returned, not a copy.
  return entry as Record<string, string>;
}

/** Checks a catalogue file's contents: every field a string, counts whole numbers, dates readable, ids unique. */
export function validateCatalogue(value: unknown): Catalogue {
  if (!isPlainObject(value))
    throw new CatalogueError('The catalogue must be a JSON object with "keys", "slides" and/or "ads"');
  const out: Catalogue = {};
  for (const name of Object.keys(value)) {
    if (!(name in FIELDS)) throw new CatalogueError(`The catalogue has an unknown list "${name}"`);
  }
  for (const list of Object.keys(FIELDS) as ListName[]) {
    const entries = value[list];
    // Only undefined counts as absent; a null list goes on and is refused on the next line.
    if (entries === undefined) continue;
    if (!Array.isArray(entries)) throw new CatalogueError(`"${list}" must be a list`);
    // All entries of the list are checked before ids are compared, so the ids are known to be
    // strings. The first problem found ends the whole check.
    out[list] = entries.map((entry, i) => checkEntry(list, i, entry));
    if (list !== 'ads') {
      // A new set per list: a key and a slide may share the id "1".
      const seen = new Set<string>();
      out[list]?.forEach((entry, i) => {
        if (seen.has(entry.id as string)) throw new CatalogueError(`${list}[${i}]: "id" repeats an earlier entry`);
        seen.add(entry.id as string);
      });
    }
  }
  return out;
}

const DEMO_FILE = join(__dirname, 'fixtures', 'demo.json');

/** Turns the fixture's "/assets/..." paths into absolute URLs on the given origin. */
function absolutise<T extends Record<string, string>>(entries: T[] | undefined, baseUrl: string): T[] {
  return (entries ?? []).map((entry) => {
    // Works on a copy, so the entries passed in keep their relative paths.
    const out: Record<string, string> = { ...entry };
    for (const field of URL_FIELDS) {
      const v = out[field];
      if (v !== undefined && v.startsWith('/assets/')) out[field] = baseUrl + v;
    }
    return out as T;
  });
}

/** The demo catalogue with its asset URLs on `baseUrl`. */
export function demoCatalogue(baseUrl: string): Required<SeedData> {
  // Read from disk on each call, and synchronously.
  const raw = JSON.parse(readFileSync(DEMO_FILE, 'utf8')) as Catalogue;
  // The paths are made absolute before the check, because a relative path would fail URL_RE.
  const cat = validateCatalogue({
    keys: absolutise(raw.keys, baseUrl),
    slides: absolutise(raw.slides, baseUrl),
    ads: raw.ads ?? [],
  });
  return { keys: cat.keys ?? [], slides: cat.slides ?? [], ads: cat.ads ?? [] };
}

export const SYNTHETIC_TYPES = [
  'WireGuard',
  'OpenVPN',
  'Shadowsocks',
  'Outline Premium',
  'V2Ray VMess WebSocket',
] as const;
/**
 * Name and flag code. The code becomes the file name of the flag image, so it needs an entry in
 * FLAGS in assets.ts.
 */
export const SYNTHETIC_COUNTRIES: readonly (readonly [string, string])[] = [
  ['Germany', 'de'],
  ['France', 'fr'],
  ['Netherlands', 'nl'],
  ['Japan', 'jp'],
  ['United States', 'us'],
  ['United Kingdom', 'gb'],
  ['Canada', 'ca'],
  ['Sweden', 'se'],
  ['Finland', 'fi'],
  ['Poland', 'pl'],
  ['Austria', 'at'],
  ['Belgium', 'be'],
  ['Ireland', 'ie'],
  ['Spain', 'es'],
  ['Switzerland', 'ch'],
  ['Singapore', 'sg'],
  ['India', 'in'],
  ['Italy', 'it'],
  ['Ukraine', 'ua'],
  ['Romania', 'ro'],
];

/**
 * "V2Ray VMess WebSocket" becomes "v2ray-vmess-websocket". Runs of other characters have already
 * shrunk to one dash, so trimming a single dash at each end is enough.
 */
export function typeSlug(type: string): string {
  return type
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A large synthetic catalogue of valid, copyable-looking keys (for benchmarks); deterministic. */
export function makeKeys(n: number, baseUrl: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (let i = 0; i < n; i++) {
    // The type changes with every key and the country after every five: i = 7 gives OpenVPN and
    // France. The pairs repeat after 100 keys.
    const type = SYNTHETIC_TYPES[i % SYNTHETIC_TYPES.length] as string;
    const [country, code] = SYNTHETIC_COUNTRIES[
      Math.floor(i / SYNTHETIC_TYPES.length) % SYNTHETIC_COUNTRIES.length
    ] as readonly [string, string];
    // Runs from 5 to 50. Taking `used` modulo limited + 1 keeps it from 0 up to the limit: i = 5
    // gives limited 10 and used 65 % 11 = 10, a key with no devices left.
    const limited = 5 + (i % 46);
    // Counts from 1 and makes the id unique; beyond six digits it just grows longer.
    const serial = String(i + 1).padStart(6, '0');
    const secret = Buffer.from(`chacha20-ietf-poly1305:synthetic-${serial}`).toString('base64');
    out.push({
      // A field without a value of its own below reads as its name and the serial.
      ...(Object.fromEntries(KEY_FIELDS.map((name) => [name, `${name}-${serial}`])) as KeyJson),
      id: `syn-${serial}`,
      country,
      flag: `${baseUrl}/assets/flags/${code}.png`,
      type,
      type_logo: `${baseUrl}/assets/logos/${typeSlug(type)}.png`,
      access: i % 7 === 3 ? 'private' : 'public',
      limited: String(limited),
      used: String((i * 13) % (limited + 1)),
      expire_date: `${2030 + (i % 8)}-${String(1 + (i % 12)).padStart(2, '0')}-28 23:59:59`,
      vpn_key: `ss://${secret}@198.51.100.${1 + (i % 254)}:${8000 + (i % 1000)}#NimboLux-${code.toUpperCase()}-${serial}`,
    } satisfies KeyJson);
  }
  return out;
}
