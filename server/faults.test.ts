/*
 * Gives parseFaults one value that uses every switch and a table of values with one mistake each,
 * checking both the error class and the wording that points to the bad field.
 */
import { FaultsError, parseFaults } from './faults';

describe('parseFaults', () => {
  it('accepts every switch', () => {
    const f = {
      httpStatus: { get_ads: 500, key_counter: 201 },
      appStatus: { get_keys: 'Success' },
      omitData: ['get_sliders'],
      brokenPadding: ['get_keys'],
      notUtf8: ['get_ads'],
      badUtf8InString: ['key_counter'],
      delayMs: { get_keys: 0, get_sliders: 1500 },
    };
    // The result is a rebuilt copy, hence the comparison by content; a delay of 0 is within range
    // and must survive.
    expect(parseFaults(f)).toEqual(f);
    expect(parseFaults(undefined)).toEqual({});
  });

  it.each([
    ['not an object', [], /must be a JSON object/],
    ['an unknown switch', { slowDown: {} }, /unknown switch "slowDown"/],
    ['an unknown method', { httpStatus: { get_all: 500 } }, /unknown method/],
    ['a status below 200', { httpStatus: { get_ads: 101 } }, /httpStatus\.get_ads must be an HTTP status code/],
    ['a status as text', { httpStatus: { get_ads: '500' } }, /httpStatus\.get_ads/],
    ['a non-text app status', { appStatus: { get_ads: 1 } }, /appStatus\.get_ads must be a string/],
    ['a list with an unknown method', { omitData: ['get_ads', 'nope'] }, /omitData must be a list of method names/],
    ['a list that is an object', { notUtf8: { get_ads: true } }, /notUtf8 must be a list/],
    ['a negative delay', { delayMs: { get_keys: -1 } }, /delayMs\.get_keys/],
    ['a fractional delay', { delayMs: { get_keys: 1.5 } }, /delayMs\.get_keys/],
  ])('refuses %s', (_name, value, message) => {
    // toThrow takes either a class or a pattern, so the value is parsed twice to check both.
    expect(() => parseFaults(value)).toThrow(FaultsError);
    expect(() => parseFaults(value)).toThrow(message);
  });
});
