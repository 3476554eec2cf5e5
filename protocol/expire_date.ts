// The form of a key's "expire_date", which the app and the server read alike: the card shows
// whether a key has expired, and the server refuses to count a copy of one.

// Date, optional time, and a zone only after a time; the whole text must match.
const EXPIRY_FORM =
  /^([+-]?)(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MICROS_PER_MS = 1000;
const MICROS_PER_SECOND = 1_000_000;
const SECONDS_PER_DAY = 86_400;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Days from 1970-01-01 in the proleptic Gregorian calendar, for any year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const monthFromMarch = (month + 9) % 12;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function digits(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/**
 * Reads an expiry text as microseconds since the epoch; null when the text is not of
 * the accepted form or names a date or time that does not exist.
 */
export function parseExpiryDate(text: string): number | null {
  const m = EXPIRY_FORM.exec(text);
  if (!m) return null;
  const [
    ,
    sign,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    zone,
    zoneSign,
    zoneHourText,
    zoneMinuteText,
  ] = m;

  const year = (sign === '-' ? -1 : 1) * digits(yearText);
  const month = digits(monthText);
  const day = digits(dayText);
  const hour = digits(hourText);
  const minute = digits(minuteText);
  const second = digits(secondText);
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // Microsecond precision: longer fractions are cut, not rounded.
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const millis = Math.floor(micros / MICROS_PER_MS);
  const subMillis = micros % MICROS_PER_MS;

  const utcSeconds = daysFromCivil(year, month, day) * SECONDS_PER_DAY + hour * 3600 + minute * 60 + second;
  const utcMicros = utcSeconds * MICROS_PER_SECOND + micros;

  if (zone !== undefined) {
    if (zoneSign === undefined) return utcMicros; // "Z" or "z"
    const zoneHour = digits(zoneHourText);
    const zoneMinute = digits(zoneMinuteText);
    if (zoneHour > 23 || zoneMinute > 59) return null;
    const offsetMicros = (zoneHour * 3600 + zoneMinute * 60) * MICROS_PER_SECOND;
    return zoneSign === '-' ? utcMicros + offsetMicros : utcMicros - offsetMicros;
  }

  // No zone: the reader's local time (the phone's, the server's), with its offset and daylight saving rules.
  const local = new Date(year, month - 1, day, hour, minute, second, millis);
  // The Date constructor maps years 0..99 to 1900..1999.
  if (year >= 0 && year <= 99) local.setFullYear(year, month - 1, day);
  const localMillis = local.getTime();
  // Beyond the Date range an offset of hours cannot change any comparison with now.
  if (Number.isNaN(localMillis)) return utcMicros;
  return localMillis * MICROS_PER_MS + subMillis;
}
