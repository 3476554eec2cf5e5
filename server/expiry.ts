// Expiry dates are read by the protocol's parser, as the app reads them, so the server and the app
// never disagree on whether a key has expired. A text without zone is the server's local time, so
// the server should run in the zone its operators write dates in (or the dates should carry a zone).
import { parseExpiryDate } from '@nimbolux/protocol';

/** Microseconds since the epoch, or null when the text is not a valid date of the accepted form. */
export const parseExpireDate: (text: string) => number | null = parseExpiryDate;

/** Unreadable dates count as expired: the counter fails closed. */
export function isExpired(text: string, nowMicros: number): boolean {
  const at = parseExpireDate(text);
  return at === null || nowMicros > at;
}
