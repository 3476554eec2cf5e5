// Expiry dates as the app reads them. A text without zone is the server's local time, so the
// server should run in the zone its operators write dates in (or the dates should carry a zone).

const EXPIRY_RE =
  /^([+-]?)(\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

// Beyond this the JS Date cannot hold the instant; such years are far from any "now".
const MAX_DATE_YEAR = 275000;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Microseconds since the epoch, or null when the text is not a valid date of the accepted form. */
export function parseExpireDate(text: string): number | null {
  const m = EXPIRY_RE.exec(text);
  if (!m) return null;
  const year = Number(m[2]) * (m[1] === '-' ? -1 : 1);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = Number(m[5] ?? 0);
  const minute = Number(m[6] ?? 0);
  const second = Number(m[7] ?? 0);
  const fraction = (m[8] ?? '').slice(0, 6).padEnd(6, '0');
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (Math.abs(year) > MAX_DATE_YEAR) return year > 0 ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
  const micros = Number(fraction);
  const ms = Math.floor(micros / 1000);
  let epochMs: number;
  if (m[9] || m[10]) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    let offsetMin = 0;
    if (m[10]) {
      const oh = Number(m[11]);
      const om = Number(m[12] ?? 0);
      if (oh > 23 || om > 59) return null;
      offsetMin = (oh * 60 + om) * (m[10] === '-' ? -1 : 1);
    }
    epochMs = d.getTime() - offsetMin * 60_000;
  } else {
    const d = new Date(year, month - 1, day, hour, minute, second, ms);
    // The constructor maps years 0 to 99 into the 1900s.
    if (year >= 0 && year < 100) d.setFullYear(year, month - 1, day);
    epochMs = d.getTime();
  }
  return epochMs * 1000 + (micros % 1000);
}

/** Unreadable dates count as expired: the counter fails closed. */
export function isExpired(text: string, nowMicros: number): boolean {
  const at = parseExpireDate(text);
  return at === null || nowMicros > at;
}
