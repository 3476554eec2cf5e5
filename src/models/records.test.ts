/*
 * Holds the three record classes to one contract: fromJson takes an object whose expected keys all
 * hold strings and otherwise throws a TypeError, and toJson, where a record has it, gives the keys
 * back in a fixed order. One good sample per record is the starting point; cases spread it, drop a
 * key from it or blank its values. The samples are shared by the whole file, so the helpers build
 * new objects and leave them as they are.
 */
import { KEY_FIELDS } from '@nimbolux/protocol';

import { wireKey } from '../test-utils/key_fixtures';
import { AdData } from './ads_model';
import { SliderData } from './slider_model';
import { Datum } from './vpn_model';

const AD = { admob_id: 'app-1', banner: 'b', inter: 'i', open: 'o', reward: 'r' };
const KEY = wireKey({
  id: '7',
  country: 'Germany',
  flag: 'https://cdn.test/de.png',
  type: 'WireGuard',
  type_logo: 'https://cdn.test/wg.png',
  access: 'private',
  limited: '5',
  used: '2',
  expire_date: '2030-01-31',
  vpn_key: 'fake-key-text',
});
const SLIDE = { id: '1', image: 'https://cdn.test/1.png', link: 'https://promo.test/1' };

/**
 * Drops the key altogether, which must read as "missing"; a key set to undefined would not test
 * the same thing.
 */
const without = (object: object, key: string) => Object.fromEntries(Object.entries(object).filter(([k]) => k !== key));
/**
 * Keeps every key and blanks its value: present but empty is valid, unlike missing.
 */
const empty = (object: object) => Object.fromEntries(Object.keys(object).map((k) => [k, '']));

/**
 * One signature for all three classes, so a single table can mix them.
 */
type Convert = (value: unknown) => unknown;
const adData: Convert = (v) => AdData.fromJson(v);
const datum: Convert = (v) => Datum.fromJson(v);
const slider: Convert = (v) => SliderData.fromJson(v);

describe('fromJson failures', () => {
  // In the row with two bad keys `flag` is named although `used` comes first in the override,
  // because fromJson reads flag earlier. In the prototype row a plain `json.id` would find '1';
  // the own-property check in readString is what makes it missing.
  it.each<[string, Convert, unknown, RegExp]>([
    ['AdData without admob_id', adData, without(AD, 'admob_id'), /"admob_id" must be a string but is missing/],
    ['AdData with a number under admob_id', adData, { ...AD, admob_id: 12 }, /"admob_id" .* a number/],
    ['AdData with null under reward', adData, { ...AD, reward: null }, /"reward" .* null/],
    ['Datum with a number under limited', datum, { ...KEY, limited: 5 }, /"limited" .* a number/],
    ['Datum with a number under id', datum, { ...KEY, id: 7 }, /"id" .* a number/],
    ['Datum with a boolean under access', datum, { ...KEY, access: true }, /"access" .* a boolean/],
    ['Datum with an array under used', datum, { ...KEY, used: ['2'] }, /"used" .* an array/],
    ['Datum with an object under vpn_key', datum, { ...KEY, vpn_key: {} }, /"vpn_key" .* an object/],
    ['Datum without vpn_key', datum, without(KEY, 'vpn_key'), /"vpn_key" .* missing/],
    ['Datum with two bad keys names the first in key order', datum, { ...KEY, used: 1, flag: 1 }, /"flag"/],
    ['SliderData without link', slider, without(SLIDE, 'link'), /"link" .* missing/],
    [
      'a key inherited from the prototype is not present',
      slider,
      Object.assign(Object.create({ id: '1' }), without(SLIDE, 'id')),
      /"id" .* missing/,
    ],
    ['an array element', datum, [KEY], /must be an object but is an array/],
    ['a string element', slider, 'slide', /must be an object but is a string/],
    ['a null element', adData, null, /must be an object but is null/],
  ])('%s fails with a TypeError', (_, convert, json, message) => {
    // Converted twice because toThrow checks one thing at a time: the class here, the wording
    // below.
    expect(() => convert(json)).toThrow(TypeError);
    expect(() => convert(json)).toThrow(message);
  });

  it('never quotes a value in the description', () => {
    // The lookahead is anchored at the start, so the pattern matches only a message without the
    // digits anywhere in it. The message gives the kind, "a number", in place of the value.
    expect(() => Datum.fromJson({ ...KEY, vpn_key: 42424242 })).toThrow(/^(?!.*42424242)/);
  });
});

describe('fromJson successes', () => {
  it('converts the string "5" under limited and keeps every value as text', () => {
    // The JSON names change on the way in, type_logo to typeLogo for example, but the values do
    // not: limited stays the text '5' and is not made a number.
    const record = Datum.fromJson(KEY);
    expect(record).toMatchObject({
      id: '7',
      limited: '5',
      used: '2',
      expireDate: '2030-01-31',
      typeLogo: 'https://cdn.test/wg.png',
      vpnKey: 'fake-key-text',
    });
  });

  it.each<[string, Convert, object]>([
    ['AdData', adData, AD],
    ['Datum', datum, KEY],
    ['SliderData', slider, SLIDE],
  ])('%s with every value empty converts to empty texts', (_, convert, json) => {
    const record = convert(empty(json)) as Record<string, unknown>;
    for (const value of Object.values(record)) expect(value).toBe('');
    // Without this a record with no fields of its own would pass, as the loop above would have
    // nothing to check.
    expect(Object.values(record).length).toBeGreaterThan(0);
  });

  it('AdData keeps the four ad units and not admob_id', () => {
    // The spread copies the record's own fields, so an admob_id value kept under another name
    // would show as an extra key and fail.
    expect({ ...AdData.fromJson(AD) }).toEqual({ banner: 'b', inter: 'i', open: 'o', reward: 'r' });
  });

  it('records are frozen', () => {
    const record = Datum.fromJson(KEY);
    expect(Object.isFrozen(record)).toBe(true);
    try {
      // The cast lifts `readonly` for the compiler, leaving the freeze as the only thing that can
      // stop the write.
      (record as { used: string }).used = '3';
    } catch {
      // Strict mode throws; sloppy mode ignores the write.
    }
    expect(record.used).toBe('2');
  });
});

describe('toJson', () => {
  it('Datum drops extra keys and gives exactly the ten keys in order, as the server lists them', () => {
    // Unknown keys stand before, after and nested, so the order and the selection must come from
    // toJson and not from the input.
    const json = Datum.fromJson({ extra: 'x', ...KEY, note: 1, nested: { a: 1 } }).toJson();
    // toEqual ignores the order of an object's keys, hence the separate check on the list of keys.
    expect(Object.keys(json)).toEqual([...KEY_FIELDS]);
    expect(json).toEqual(KEY);
  });

  it('SliderData gives id, image, link in order', () => {
    // The input is in reverse order, so an output that merely copied it would fail.
    const json = SliderData.fromJson({ link: SLIDE.link, image: SLIDE.image, id: SLIDE.id, extra: true }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'image', 'link']);
    expect(json).toEqual(SLIDE);
  });

  it('a Datum never prints its key text', () => {
    expect(String(Datum.fromJson(KEY))).not.toContain(KEY.vpn_key);
  });
});
