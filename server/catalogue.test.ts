/*
 * Tests the catalogue from three sides: what validateCatalogue accepts and refuses, what the demo
 * catalogue must contain, and whether makeKeys yields valid entries. The refusal cases start from
 * one valid entry and spoil a single thing in it, so the expected message points at one check. The
 * demo tests load the catalogue once and only read it. The makeKeys tests lean on
 * validateCatalogue, so a change to its rules can fail them as well.
 */
import { KEY_FIELDS } from '@nimbolux/protocol';

import { CatalogueError, demoCatalogue, makeKeys, validateCatalogue } from './catalogue';
import { isExpired } from './expiry';

const BASE = 'http://127.0.0.1:8787';
/**
 * Months count from 0, so this is 1 June 2026. The factor 1000 turns milliseconds into
 * microseconds, the unit isExpired is given here.
 */
const NOW = Date.UTC(2026, 5, 1) * 1000;

/**
 * A valid key entry. The overrides are spread last, so they win over the defaults; passing
 * `undefined` leaves the name in place without a string value, which is how the missing "vpn_key"
 * case is made.
 */
function key(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    // A field without a value of its own below reads as its name.
    ...Object.fromEntries(KEY_FIELDS.map((name) => [name, `${name}-value`])),
    id: 'k1',
    country: 'Germany',
    flag: `${BASE}/assets/flags/de.png`,
    type: 'WireGuard',
    type_logo: `${BASE}/assets/logos/wireguard.png`,
    access: 'public',
    limited: '5',
    used: '1',
    expire_date: '2030-01-31',
    vpn_key: 'ss://fake-secret-key@198.51.100.1:8388',
    ...fields,
  };
}

describe('validateCatalogue', () => {
  it('accepts a file with any of the three lists and keeps the entries', () => {
    const slide = { id: '1', image: `${BASE}/assets/slides/1.png`, link: 'https://example.com/promo/1' };
    expect(validateCatalogue({ keys: [key()], slides: [slide] })).toEqual({ keys: [key()], slides: [slide] });
    // Lists that are absent stay absent; they do not become empty lists.
    expect(validateCatalogue({})).toEqual({});
  });

  // Where an index matters, the message is matched with it: the bad "limited" sits in the second
  // entry and has to be reported as keys[1], and a repeated id is reported at the later entry.
  it.each([
    ['a list that is not a list', { keys: {} }, /"keys" must be a list/],
    ['an unknown list', { servers: [] }, /unknown list "servers"/],
    [
      'a number under "limited"',
      { keys: [key(), key({ id: 'k2', limited: 5 })] },
      /keys\[1\]: "limited" must be a string/,
    ],
    ['a missing "vpn_key"', { keys: [key({ vpn_key: undefined })] }, /keys\[0\]: "vpn_key" must be a string/],
    ['a null "type"', { keys: [key({ type: null })] }, /"type" must be a string/],
    ['an unknown field', { keys: [key({ expiry_date: '2030-01-01' })] }, /unknown field "expiry_date"/],
    ['a count that is not a whole number', { keys: [key({ used: '-1' })] }, /"used" must be a whole number/],
    ['an unreadable date', { keys: [key({ expire_date: '31/01/2030' })] }, /"expire_date" must be a date/],
    [
      'a relative flag URL',
      { keys: [key({ flag: '/assets/flags/de.png' })] },
      /"flag" must be an absolute http\(s\) URL/,
    ],
    ['a repeated id', { keys: [key(), key()] }, /keys\[1\]: "id" repeats/],
    ['an empty id', { keys: [key({ id: '' })] }, /"id" must not be empty/],
    [
      'an ad without admob_id',
      { ads: [{ banner: 'b', inter: 'i', open: 'o', reward: 'r' }] },
      /ads\[0\]: "admob_id" must be a string/,
    ],
    ['a slide that is not an object', { slides: ['x'] }, /slides\[0\] must be an object/],
  ])('refuses %s', (_name, value, message) => {
    // toThrow checks either the class or the message, so the call is made twice.
    expect(() => validateCatalogue(value)).toThrow(CatalogueError);
    expect(() => validateCatalogue(value)).toThrow(message);
  });

  it('never quotes a value, which may be a key text', () => {
    const secret = 'vless://very-secret-key-text';
    // The secret goes both into "vpn_key" and into the field that fails, so neither the refused
    // value nor its neighbour may show up in the error text.
    for (const bad of [{ used: secret }, { flag: secret }, { expire_date: secret }]) {
      try {
        validateCatalogue({ keys: [key({ vpn_key: secret, ...bad })] });
        throw new Error('accepted');
      } catch (err) {
        expect(String(err)).not.toContain(secret);
      }
    }
  });
});

describe('demoCatalogue', () => {
  const demo = demoCatalogue(BASE);
  const keys = demo.keys as Record<string, string>[];
  // Distinct values in the order they first appear, since a Set keeps insertion order.
  const firstOrder = (field: string) => [...new Set(keys.map((k) => k[field] as string))];
  // Devices left; below zero when a key is used beyond its limit.
  const left = (k: Record<string, string>) => Number(k.limited) - Number(k.used);

  it('has 40 to 60 keys, every one with the ten wire fields as strings', () => {
    expect(keys.length).toBeGreaterThanOrEqual(40);
    expect(keys.length).toBeLessThanOrEqual(60);
    for (const k of keys) {
      // Comparing arrays checks the order of the fields too, not just their presence.
      expect(Object.keys(k)).toEqual([...KEY_FIELDS]);
      expect(Object.values(k).every((v) => typeof v === 'string')).toBe(true);
    }
  });

  it('shows the label rules: five types first in a fixed order, with lengths around the limits', () => {
    const types = firstOrder('type');
    expect(types.slice(0, 5)).toEqual([
      'WireGuard',
      'OpenVPN',
      'Shadowsocks',
      'Outline Premium',
      'V2Ray VMess WebSocket',
    ]);
    // None of the five types above has ten characters, so a later type must supply this length.
    // "Shadowsocks" (11) and "Outline Premium" (15) sit at the ends of the middle range, and
    // "V2Ray VMess WebSocket" (21) is in the longest group.
    expect(types.some((t) => t.length === 10)).toBe(true);
    expect(types.some((t) => t.length >= 11 && t.length <= 15)).toBe(true);
    expect(types.some((t) => t.length >= 16)).toBe(true);
  });

  it('has at least 19 countries, so the chip palette wraps', () => {
    expect(firstOrder('country').length).toBeGreaterThanOrEqual(19);
  });

  // Each row is a test that at least one demo key must pass, so removing the last key of a kind
  // from the fixture fails here. Access is compared with its letter case: "Private" is a different
  // value from "private".
  it.each([
    ['a private key', (k: Record<string, string>) => k.access === 'private'],
    ['a public "Private" key', (k: Record<string, string>) => k.access === 'Private'],
    ['an expired key', (k: Record<string, string>) => isExpired(k.expire_date as string, NOW)],
    ['a key with no devices left', (k: Record<string, string>) => left(k) === 0],
    ['a key used beyond its limit', (k: Record<string, string>) => left(k) < 0],
    [
      'a copyable public key',
      (k: Record<string, string>) => k.access === 'public' && left(k) > 0 && !isExpired(k.expire_date as string, NOW),
    ],
    [
      'a copyable private key',
      (k: Record<string, string>) => k.access === 'private' && left(k) > 0 && !isExpired(k.expire_date as string, NOW),
    ],
    ['a date alone', (k: Record<string, string>) => /^\d{4}-\d{2}-\d{2}$/.test(k.expire_date as string)],
    [
      'a date with time',
      (k: Record<string, string>) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(k.expire_date as string),
    ],
    [
      'a date in UTC',
      (k: Record<string, string>) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(k.expire_date as string),
    ],
  ])('has %s', (_name, test) => {
    expect(keys.some(test)).toBe(true);
  });

  it('points its images at the given origin and its slides at https links; ads are the public test units', () => {
    for (const k of keys) {
      expect(k.flag?.startsWith(`${BASE}/assets/flags/`)).toBe(true);
      expect(k.type_logo?.startsWith(`${BASE}/assets/logos/`)).toBe(true);
    }
    expect(demo.slides.length).toBeGreaterThanOrEqual(3);
    for (const s of demo.slides as Record<string, string>[]) {
      expect(s.image?.startsWith(`${BASE}/assets/slides/`)).toBe(true);
      expect(s.link).toMatch(/^https:\/\//);
    }
    expect(demo.ads[0]).toMatchObject({
      banner: 'ca-app-pub-3940256099942544/6300978111',
      admob_id: 'ca-app-pub-3940256099942544~3347511713',
    });
  });
});

describe('makeKeys', () => {
  // 100 is one full round of 5 types and 20 countries; 10,000 goes round many times.
  it.each([0, 1, 100, 10_000])('makes %i valid keys with unique ids', (n) => {
    const keys = makeKeys(n, BASE);
    expect(keys).toHaveLength(n);
    // The length alone is enough, because validateCatalogue throws on a bad field or a repeated
    // id.
    expect(validateCatalogue({ keys }).keys).toHaveLength(n);
  });

  it('is deterministic', () => {
    // Two separate calls must agree, so makeKeys may not use the clock or random values.
    expect(makeKeys(50, BASE)).toEqual(makeKeys(50, BASE));
  });
});
