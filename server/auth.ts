import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares a presented API key with the expected one in constant time. Both sides are hashed
 * first so the comparison runs on equal-length buffers and the length of the key does not leak.
 */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
