/*
 * Checks sameSecret against near misses of one expected text, then against many expected secrets
 * in turn.
 */
import { sameSecret } from './auth';

describe('sameSecret', () => {
  const expected = 'demo-key-0123';

  it.each([
    ['the same text', 'demo-key-0123', true],
    ['one character changed', 'demo-key-0124', false],
    ['a prefix', 'demo-key-012', false],
    ['a longer text', 'demo-key-01234', false],
    ['another letter case', 'DEMO-KEY-0123', false],
    ['surrounding space', ' demo-key-0123', false],
    ['the empty text', '', false],
    ['no header at all', undefined, false],
  ])('%s → %s', (_name, presented, result) => {
    expect(sameSecret(presented, expected)).toBe(result);
  });

  it('compares texts outside ASCII by their bytes', () => {
    expect(sameSecret('clé', 'clé')).toBe(true);
    // The left text spells é as e plus a combining accent: it looks the same but has other bytes.
    expect(sameSecret('cle\u0301', 'clé')).toBe(false);
  });

  it('tells apart many expected secrets, each compared against its own', () => {
    // More secrets than the digests kept, twice over.
    const secrets = Array.from({ length: 40 }, (_, i) => `secret-${i}`);
    // Forty secrets exceed the 16 digests kept, so the map is emptied along the way and the second
    // round must still match correctly.
    for (const round of [0, 1])
      for (const [i, s] of secrets.entries()) {
        expect([round, sameSecret(s, s)]).toEqual([round, true]);
        // The neighbour's secret must fail; the modulo pairs the last with the first.
        expect([round, sameSecret(secrets[(i + 1) % secrets.length], s)]).toEqual([round, false]);
      }
  });
});
