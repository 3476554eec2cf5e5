import { hash, timingSafeEqual } from 'node:crypto';

// The one-shot form: no Hash object per request.
const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

/** The digests of the few expected secrets (settings), so that a request hashes only what it presented. */
const expectedDigests = new Map<string, Buffer>();
const EXPECTED_KEPT = 16;

function expectedDigest(expected: string): Buffer {
  let d = expectedDigests.get(expected);
  if (d === undefined) {
    if (expectedDigests.size >= EXPECTED_KEPT) expectedDigests.clear();
    d = digest(expected);
    expectedDigests.set(expected, d);
  }
  return d;
}

/**
 * Compares a presented API key with the expected one in constant time. Both sides are hashed
 * first so the comparison runs on equal-length buffers and the length of the key does not leak.
 */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  return timingSafeEqual(digest(presented), expectedDigest(expected));
}
