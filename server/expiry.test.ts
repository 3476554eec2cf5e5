/*
 * Pins which date texts are accepted, the microsecond each one stands for, and the instant at
 * which isExpired turns true. Expected values come from two helpers, one for texts that carry a
 * zone and one for texts read in the local time of the machine running the tests.
 */
import { isExpired, parseExpireDate } from './expiry';

/**
 * Takes the month as written, 1 to 12, and multiplies by 1000 because Date counts milliseconds and
 * the parser microseconds.
 */
const utc = (...a: [number, number, number, number?, number?, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0) * 1000;
const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
  new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0).getTime() * 1000;

describe('parseExpireDate', () => {
  // Digits past the microsecond are cut, not rounded: ,123456789 gives 123 ms and 456 µs. An
  // offset is subtracted, so 23:59 at -0530 is 05:29 UTC on the next day.
  it.each([
    ['2030-01-31', local(2030, 1, 31)],
    ['20300131', local(2030, 1, 31)],
    ['2030-01-31 23:59:59', local(2030, 1, 31, 23, 59, 59)],
    ['2030-01-31T23', local(2030, 1, 31, 23)],
    ['2030-01-31T2359', local(2030, 1, 31, 23, 59)],
    ['2030-01-31 23:59:59.5', local(2030, 1, 31, 23, 59, 59, 500)],
    ['2030-01-31 23:59:59,123456789', local(2030, 1, 31, 23, 59, 59, 123) + 456],
    ['2030-01-31T23:59:59Z', utc(2030, 1, 31, 23, 59, 59)],
    ['2030-01-31T23:59:59z', utc(2030, 1, 31, 23, 59, 59)],
    ['2030-01-31T23:59:59+02:00', utc(2030, 1, 31, 21, 59, 59)],
    ['2030-01-31 23:59 -0530', utc(2030, 2, 1, 5, 29)],
    ['2030-01-31T23:59:59.999999Z', utc(2030, 1, 31, 23, 59, 59, 999) + 999],
    ['+012030-01-31T00:00:00Z', utc(12030, 1, 31)],
    ['2028-02-29', local(2028, 2, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseExpireDate(text)).toBe(expected);
  });

  // A zone needs a time before it, and a lower-case t is refused although a lower-case z is
  // accepted. February 29 fails here because 2030 is no leap year.
  it.each([
    ['2030-1-31'],
    ['2030-01-31Z'],
    ['2030-01-31t23:59:59z'],
    ['1234567-01-01'],
    ['2030-02-29'],
    ['2030-13-01'],
    ['2030-01-31 24:00'],
    ['2030-01-31 23:60'],
    ['2030-01-31T23:59:59+24:00'],
    ['2030-01-31  23:59'],
    ['31.01.2030'],
    [''],
    [' 2030-01-31'],
  ])('refuses %j', (text) => {
    expect(parseExpireDate(text)).toBeNull();
  });
});

describe('isExpired', () => {
  const at = utc(2030, 1, 31, 23, 59, 59);

  it.each([
    { when: 'one microsecond before', now: at - 1, expired: false },
    { when: 'at', now: at, expired: false },
    { when: 'one microsecond after', now: at + 1, expired: true },
  ])('$when the expiry instant → expired $expired', ({ now, expired }) => {
    expect(isExpired('2030-01-31T23:59:59Z', now)).toBe(expired);
  });

  it('a date without time expires at local midnight at the start of that day', () => {
    expect(isExpired('2030-01-31', local(2030, 1, 30, 23, 59, 59, 999))).toBe(false);
    expect(isExpired('2030-01-31', local(2030, 1, 31, 0, 0, 0, 1))).toBe(true);
  });

  it('an unreadable date counts as expired, so the counter fails closed', () => {
    // At time 0 a date after 1970 would not have expired yet, so true can only come from the
    // unreadable text.
    expect(isExpired('soon', 0)).toBe(true);
  });
});
