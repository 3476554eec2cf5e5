/*
 * Pins the moment at which a key turns expired, to the microsecond. The two helpers turn calendar
 * fields into epoch microseconds, one in the device's zone and one in UTC, and a FakeClock set to
 * such a number is handed to checkExpiryDate.
 */
import { FakeClock } from '../../test-utils/fixtures';
import { checkExpiryDate } from './expiry_date';

/** Local wall-clock time in microseconds, built the way the device reads a text without zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): number {
  const date = new Date(y, mo - 1, d, h, mi, s, Math.floor(micros / 1000));
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year is set again.
  if (y >= 0 && y <= 99) date.setFullYear(y, mo - 1, d);
  // Of 999,999 micros, 999 whole milliseconds went into the Date; the remaining 999 are added
  // here, as a Date cannot hold them.
  return date.getTime() * 1000 + (micros % 1000);
}

function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micros = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, Math.floor(micros / 1000));
  return date.getTime() * 1000 + (micros % 1000);
}

describe('checkExpiryDate', () => {
  it.each([
    ['the exact instant', '2026-01-15T12:00:00.000001Z', utc(2026, 1, 15, 12, 0, 0, 1), false],
    ['one microsecond later', '2026-01-15T12:00:00.000001Z', utc(2026, 1, 15, 12, 0, 0, 2), true],
    ['one microsecond before', '2026-01-15T12:00:00.000001Z', utc(2026, 1, 15, 12), false],
    ['date only, at local midnight', '2026-01-15', local(2026, 1, 15), false],
    ['date only, just after local midnight', '2026-01-15', local(2026, 1, 15) + 1, true],
    ['date only, late that day', '2026-01-15', local(2026, 1, 15, 23, 59, 59), true],
    ['date only, the day before', '2026-01-15', local(2026, 1, 14, 23, 59, 59, 999_999), false],
    ['offset instant reached', '2026-01-15T13:00+01:00', utc(2026, 1, 15, 12), false],
    ['offset instant passed', '2026-01-15T13:00+01:00', utc(2026, 1, 15, 12) + 1, true],
  ])('%s', (_label, text, nowMicros, expired) => {
    expect(checkExpiryDate(text, new FakeClock(nowMicros))).toBe(expired);
  });

  it('treats an unreadable text as expired', () => {
    // The epoch lies long before 2025, so true can come only from the text being unreadable.
    expect(checkExpiryDate('2025-02-30', new FakeClock(0))).toBe(true);
  });
});
