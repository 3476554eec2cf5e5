// The expiry form both sides read: dates, times, zones, and the texts that are no date.
import { parseExpiryDate } from './expire_date';

/** Local wall-clock time in microseconds, built the way the device reads a text without zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): number {
  // Date holds whole milliseconds, so the microseconds are split: of 123_456, 123 go in here and
  // the remaining 456 are added after the conversion.
  const date = new Date(y, mo - 1, d, h, mi, s, Math.floor(micros / 1000));
  // The constructor turns year 50 into 1950; setting year, month and day again gives year 50 and
  // keeps the time of day.
  if (y >= 0 && y <= 99) date.setFullYear(y, mo - 1, d);
  return date.getTime() * 1000 + (micros % 1000);
}

/**
 * The same count on the UTC clock. setUTCFullYear takes a year as it stands, so years 0 to 99 need
 * no second step as they do in local.
 */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, Math.floor(micros / 1000));
  return date.getTime() * 1000 + (micros % 1000);
}

/**
 * In microseconds, the unit parseExpiryDate returns, so these can be added to its results
 * directly.
 */
const HOUR = 3600 * 1_000_000;
const MINUTE = 60 * 1_000_000;

describe('parseExpiryDate', () => {
  describe('dates', () => {
    // Each hyphen is optional by itself, and the year takes four to six digits. In 20250131 the
    // pattern first tries 202501 as the year, then gives digits back until 2025, 01 and 31 fit.
    it.each([
      ['2025-01-31', local(2025, 1, 31)],
      ['20250131', local(2025, 1, 31)],
      ['202501-31', local(2025, 1, 31)],
      ['2025-0131', local(2025, 1, 31)],
      ['+2025-01-31', local(2025, 1, 31)],
      ['002025-01-31', local(2025, 1, 31)],
      ['+275000-01-01', local(275000, 1, 1)],
      ['2024-02-29', local(2024, 2, 29)],
      ['2000-02-29', local(2000, 2, 29)],
      ['2025-04-30', local(2025, 4, 30)],
      ['2025-12-31', local(2025, 12, 31)],
      // The Date constructor would read year 50 as 1950.
      ['0050-06-15', local(50, 6, 15)],
    ])('%s', (text, expected) => {
      expect(parseExpiryDate(text)).toBe(expected);
    });

    // The Z keeps the machine's time zone out of it: the result comes from the parser's own day
    // count, checked here against Date's for a negative year.
    it('reads a negative year', () => {
      expect(parseExpiryDate('-2025-01-31T00:00Z')).toBe(utc(-2025, 1, 31));
    });

    it('reads years beyond the Date range without losing their order', () => {
      // Date ends in the year 275760, so this text gives an invalid local Date and the parser
      // falls back to the value counted as UTC. Only the order is compared, because that value
      // leaves out the local offset.
      const far = parseExpiryDate('999999-12-31');
      expect(far).not.toBeNull();
      expect(far!).toBeGreaterThan(parseExpiryDate('+275000-01-01')!);
      // The year -271000 still lies inside Date's range, so the right-hand side is a real number
      // and not NaN.
      expect(parseExpiryDate('-999999-01-01')!).toBeLessThan(utc(-271000, 1, 1));
    });
  });

  describe('times', () => {
    // Parts left out count as zero, and each colon is optional by itself. A fraction is padded or
    // cut to six digits before it is read: 5 becomes 500000, and 1234569 becomes 123456.
    it.each([
      ['2025-01-31 23:59:59', local(2025, 1, 31, 23, 59, 59)],
      ['2025-01-31T23:59:59', local(2025, 1, 31, 23, 59, 59)],
      ['2025-01-31T23', local(2025, 1, 31, 23)],
      ['2025-01-31T2359', local(2025, 1, 31, 23, 59)],
      ['2025-01-31T23:59', local(2025, 1, 31, 23, 59)],
      ['2025-01-31T235958', local(2025, 1, 31, 23, 59, 58)],
      ['2025-01-31T23:5958', local(2025, 1, 31, 23, 59, 58)],
      ['2025-01-31T2359:58', local(2025, 1, 31, 23, 59, 58)],
      ['2025-01-31T00:00:00', local(2025, 1, 31)],
      ['2025-01-31T12:00:00.5', local(2025, 1, 31, 12, 0, 0, 500_000)],
      ['2025-01-31T12:00:00,25', local(2025, 1, 31, 12, 0, 0, 250_000)],
      ['2025-01-31T12:00:00.000001', local(2025, 1, 31, 12, 0, 0, 1)],
      ['2025-01-31T12:00:00.123456', local(2025, 1, 31, 12, 0, 0, 123_456)],
      // Digits past the microsecond are cut, not rounded.
      ['2025-01-31T12:00:00.1234569', local(2025, 1, 31, 12, 0, 0, 123_456)],
      ['2025-01-31T12:00:00.99999999999', local(2025, 1, 31, 12, 0, 0, 999_999)],
    ])('%s', (text, expected) => {
      expect(parseExpiryDate(text)).toBe(expected);
    });
  });

  describe('zones', () => {
    const noon = utc(2025, 1, 31, 12);
    // An offset is taken away to reach UTC: noon at +01:30 is 10:30 UTC, while noon at -05:00 is
    // 17:00 UTC. A swapped sign would make keys expire hours early or late.
    it.each([
      ['2025-01-31T12:00:00Z', noon],
      ['2025-01-31T12:00:00z', noon],
      ['2025-01-31T12:00:00 Z', noon],
      ['2025-01-31T12Z', noon],
      ['2025-01-31T12:00:00.000001Z', noon + 1],
      ['2025-01-31T12:00:00+01', noon - HOUR],
      ['2025-01-31T12:00:00+0130', noon - HOUR - 30 * MINUTE],
      ['2025-01-31T12:00:00+01:30', noon - HOUR - 30 * MINUTE],
      ['2025-01-31T12:00:00-05:00', noon + 5 * HOUR],
      ['2025-01-31T12:00:00 -05:00', noon + 5 * HOUR],
      ['2025-01-31T12:00:00-0000', noon],
      ['2025-01-31 12:00+14:00', noon - 14 * HOUR],
      // An offset may move the instant into another day.
      ['2025-01-31T23:30:00-01:00', utc(2025, 2, 1, 0, 30)],
    ])('%s', (text, expected) => {
      expect(parseExpiryDate(text)).toBe(expected);
    });

    it('reads "Z" as UTC and a text without zone as local time', () => {
      // getTimezoneOffset is UTC minus local time in minutes. Five hours west of UTC it is 300,
      // and local noon comes 300 minutes after noon UTC. It is asked for the tested date itself,
      // so that the daylight saving rules of that day apply to both sides.
      const offsetMicros = new Date(2025, 0, 31, 12).getTimezoneOffset() * MINUTE;
      expect(parseExpiryDate('2025-01-31T12:00:00')! - parseExpiryDate('2025-01-31T12:00:00Z')!).toBe(offsetMicros);
    });
  });

  describe('unreadable texts', () => {
    // The rows up to the double zone fail the pattern. From month 0 on the pattern matches, and
    // the range checks have to return null; without them Date would roll 30 February over into
    // March.
    it.each([
      ['empty', ''],
      ['one-digit month', '2025-1-31'],
      ['one-digit day', '2025-01-1'],
      ['three year digits', '202-01-31'],
      ['seven year digits', '1234567-01-31'],
      ['slashes', '2025/01/31'],
      ['leading space', ' 2025-01-31'],
      ['trailing space', '2025-01-31 '],
      ['non-ASCII digits', '٢٠٢٥-01-31'],
      ['zone without time', '2025-01-31Z'],
      ['offset without time', '2025-01-31+01:00'],
      ['lower-case time mark', '2025-01-31t12:00'],
      ['two spaces before time', '2025-01-31  12:00'],
      ['time mark without hour', '2025-01-31T'],
      ['one hour digit', '2025-01-31T1'],
      ['one minute digit', '2025-01-31T12:5'],
      ['fraction without seconds', '2025-01-31T12:30.5'],
      ['fraction mark without digits', '2025-01-31T12:30:00.'],
      ['two spaces before zone', '2025-01-31T12:00  Z'],
      ['one-digit offset', '2025-01-31T12:00+1'],
      ['three-digit offset', '2025-01-31T12:00+013'],
      ['double zone', '2025-01-31T12:00ZZ'],
      ['month 0', '2025-00-10'],
      ['month 13', '2025-13-01'],
      ['day 0', '2025-01-00'],
      ['30 February', '2025-02-30'],
      ['29 February of a common year', '2025-02-29'],
      ['29 February 1900', '1900-02-29'],
      ['31 April', '2025-04-31'],
      ['32 January', '2025-01-32'],
      ['hour 24', '2025-01-31T24:00'],
      ['minute 60', '2025-01-31T23:60'],
      ['second 60', '2025-01-31T23:59:60'],
      ['offset hour 24', '2025-01-31T12:00+24:00'],
      ['offset minute 60', '2025-01-31T12:00+01:60'],
    ])('%s: %j', (_label, text) => {
      expect(parseExpiryDate(text)).toBeNull();
    });
  });
});
