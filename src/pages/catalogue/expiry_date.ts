import { parseExpiryDate } from '@nimbolux/protocol';

import type { Clock } from '../../services/clock';

/**
 * True when the current time is strictly later than the expiry instant, to the
 * microsecond. Unreadable text counts as expired so that no caller offers such a key;
 * the card tells it apart through parseExpiryDate.
 */
export function checkExpiryDate(expireDate: string, clock: Clock): boolean {
  const expiry = parseExpiryDate(expireDate);
  if (expiry === null) return true;
  return clock.nowMicros() > expiry;
}
