import { base64 } from '@scure/base';

import { seededRandom } from '../test-utils/random';
import { decodeBase64Ascii, decodeBase64Strict, utf8DecodeLenient, utf8DecodeStrict } from './codec';
import { FormatError } from './failures';

/**
 * Hands the error back so that a test can look at its message more than once. Any other error is
 * rethrown and shows up as itself, and a run that succeeds fails the test.
 */
function formatErrorOf(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error('expected a FormatError');
}

describe('decodeBase64Strict', () => {
  it('decodes what Node encodes, for every length up to three blocks', () => {
    const random = seededRandom(1);
    // The lengths pass through every remainder of 3, so the texts end with no, two and one padding
    // characters in turn; length 0 covers the empty text.
    for (let length = 0; length <= 48; length++) {
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      expect(decodeBase64Strict(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  it.each<[string, string]>([
    ['a length that is no multiple of 4', 'QUJDRA'],
    ['missing padding', 'QUI'],
    ['too much padding', 'QQ==='],
    ['padding only', '===='],
    ['three padding characters', 'Q==='],
    ['padding in the middle', 'QQ==QUJD'],
    ['non-zero bits under two padding characters', 'QR=='],
    ['non-zero bits under one padding character', 'QUJ='],
    ['a space', 'QUJD RA=='],
    ['a line break at the end', 'QUJD\n'],
    ['a tab at the start', '\tQUJD'],
    ['the URL-safe alphabet', 'ab-_'],
    ['a Latin-1 letter', 'QUJ\u00e9'],
    ['a replacement character', '\uFFFDQUJ'],
    ['a lone surrogate', 'QU\uD800D'],
    ['an emoji', 'QUJD\u{1F600}AA'],
    ['a NUL', 'QUJ\u0000'],
  ])('rejects %s with a FormatError that does not quote the text', (_, text) => {
    const error = formatErrorOf(() => decodeBase64Strict(text));
    expect(error.message).toMatch(/^Invalid Base64 text/);
    expect(error.message).not.toMatch(/["'].*["']/);
  });

  it('names the offset of the first bad character', () => {
    // The '!' at index 6 sits in the second group. The decoding loop only collects a flag, so the
    // offset comes from the second scan, which has to count from the start of the text and not of
    // the group.
    expect(formatErrorOf(() => decodeBase64Strict('QUJDQU!DQUJD')).message).toBe(
      'Invalid Base64 text: unexpected character at offset 6',
    );
    expect(formatErrorOf(() => decodeBase64Strict('QUJDQUJ\u00e9')).message).toBe(
      'Invalid Base64 text: unexpected character at offset 7',
    );
  });

  it('agrees with the strict reference library on thousands of mutated texts', () => {
    const random = seededRandom(2);
    const noise = 'AQgw+/=_- \n\u00e9\uFFFD';
    for (let round = 0; round < 3000; round++) {
      const bytes = Uint8Array.from({ length: Math.floor(random() * 20) }, () => Math.floor(random() * 256));
      const chars = [...Buffer.from(bytes).toString('base64')];
      // Zero to two edits: untouched rounds check that valid texts are still accepted, not only
      // that bad ones are refused.
      const edits = Math.floor(random() * 3);
      for (let e = 0; e < edits; e++) {
        // May equal chars.length; the replacing and inserting splices then append the character,
        // and the deleting one removes nothing.
        const at = Math.floor(random() * (chars.length + 1));
        const op = random();
        const c = noise[Math.floor(random() * noise.length)] as string;
        if (op < 0.4) chars.splice(at, 1, c);
        else if (op < 0.7) chars.splice(at, 0, c);
        else chars.splice(at, 1);
      }
      const text = chars.join('');
      let expected: Uint8Array | 'fails';
      try {
        expected = base64.decode(text);
      } catch {
        expected = 'fails';
      }
      let actual: Uint8Array | 'fails';
      try {
        actual = decodeBase64Strict(text);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        actual = 'fails';
      }
      // Compared together with the text, so that a mismatch prints the input that caused it.
      expect([text, actual]).toEqual([text, expected]);
    }
  });

  it('decodes the ASCII bytes of a text the same way', () => {
    const text = Buffer.from('bytes as well as text').toString('base64');
    expect(decodeBase64Ascii(new TextEncoder().encode(text))).toEqual(decodeBase64Strict(text));
    // Four bytes pass the length check, so the refusal has to come from 0xC3, whose table entries
    // are -1.
    expect(() => decodeBase64Ascii(Uint8Array.from([0x51, 0x55, 0x4a, 0xc3]))).toThrow(FormatError);
  });
});

describe('UTF-8', () => {
  it.each<[string, number[]]>([
    ['a stray continuation byte', [0x41, 0x80]],
    ['a lone 0xFF', [0xff, 0x41]],
    ['a truncated sequence', [0x41, 0xe2, 0x82]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('strict decoding rejects %s with a FormatError; lenient decoding gives U+FFFD', (_, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(() => utf8DecodeStrict(data)).toThrow(FormatError);
    expect(utf8DecodeLenient(data)).toContain('\uFFFD');
  });

  it.each([
    ['ASCII', 'QUJD'],
    ['accents', 'Grüße'],
    ['astral', '🌍 ok'],
    ['a byte order mark, kept', '\uFEFFQUJD'],
  ])('both decodings agree on valid %s', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    // A default TextDecoder would drop the leading U+FEFF; the last row holds only because both
    // decoders set ignoreBOM.
    expect(utf8DecodeStrict(bytes)).toBe(text);
    expect(utf8DecodeLenient(bytes)).toBe(text);
  });
});
