/*
 * Checks UnitilFunctions.decryptAES against ciphertexts made by Node's own AES. Sound texts must
 * come back unchanged, malformed UTF-8 must turn into U+FFFD, and input that cannot be decrypted
 * must come back as a description instead of an exception. For the padding failures the plaintext
 * is padded by hand, spoiled, and encrypted with Node's automatic padding off.
 */
import { createCipheriv } from 'node:crypto';

import { UnitilFunctions, type AesKeys } from './unitil_functions';

const KEYS: AesKeys = { aesKeyText: '00112233445566778899aabbccddeeff', aesIvText: '0123456789abcdef' };

/** The texts' UTF-8 bytes are the key and IV: 32 bytes, so AES-256. */
function encrypt(plain: Uint8Array, keys: AesKeys = KEYS, autoPadding = true): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(keys.aesKeyText, 'utf8'),
    Buffer.from(keys.aesIvText, 'utf8'),
  );
  // With padding off, final() throws unless the input is a multiple of 16 bytes, so encryptRaw
  // takes whole blocks only.
  cipher.setAutoPadding(autoPadding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

/** Encrypts already padded blocks as they are, so the test can spoil the padding. */
function encryptRaw(blocks: Uint8Array): string {
  return encrypt(blocks, KEYS, false);
}

/**
 * PKCS#7 by hand: every added byte holds the number of bytes added, 1 to 16. The 20 bytes of
 * {"status":"success"} get 12 bytes of value 12, and a 16-byte text gets a whole block of 16s. The
 * spoil callback changes the padded bytes in place.
 */
function padded(text: string, spoil?: (bytes: Buffer) => void): Buffer {
  const plain = Buffer.from(text, 'utf8');
  const pad = 16 - (plain.length % 16);
  const bytes = Buffer.concat([plain, Buffer.alloc(pad, pad)]);
  spoil?.(bytes);
  return bytes;
}

const decrypt = (text: string, keys: AesKeys = KEYS) => UnitilFunctions.decryptAES(text, keys);

describe('decryptAES round trip', () => {
  it.each([
    ['empty', ''],
    ['one byte', 'x'],
    ['15 bytes', 'fifteen bytes!!'],
    ['16 bytes, a whole padding block', 'sixteen bytes!!!'],
    ['17 bytes', 'seventeen bytes!!'],
    ['multi-byte UTF-8', 'Grüße aus Zürich 🌍 — 東京'],
    ['an envelope', JSON.stringify({ status: 'success', data: [{ id: '1' }] })],
  ])('%s', (_, text) => {
    expect(decrypt(encrypt(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('keeps no state between calls', () => {
    const a = encrypt(Buffer.from('first message, longer than one block'));
    const b = encrypt(Buffer.from('second'));
    expect([decrypt(a), decrypt(b), decrypt(a)]).toEqual([
      'first message, longer than one block',
      'second',
      'first message, longer than one block',
    ]);
  });

  it('uses the texts themselves, not their hexadecimal value', () => {
    // Read as hexadecimal, the 32 characters give 16 bytes, an AES-128 key. Decrypting with the
    // text's own 32 bytes must not recover the plaintext, whether it ends in a failure text or in
    // garbage.
    const hexKeyed = createCipheriv(
      'aes-128-cbc',
      Buffer.from(KEYS.aesKeyText, 'hex'),
      Buffer.from(KEYS.aesIvText, 'utf8'),
    );
    const ciphertext = Buffer.concat([hexKeyed.update('{"status":"success"}'), hexKeyed.final()]).toString('base64');
    expect(decrypt(ciphertext)).not.toBe('{"status":"success"}');
  });
});

describe('decryptAES decodes the plaintext leniently', () => {
  // The number of U+FFFD follows the decoder's rule for broken sequences. A truncated 0xC3 gives
  // one, but 0x80 may not follow 0xE0, so each of the three overlong bytes is replaced by itself.
  it.each<[string, number[], string]>([
    ['a stray continuation byte', [0x61, 0x80, 0x62], 'a\uFFFDb'],
    ['a lone 0xFF', [0x7b, 0xff, 0x7d], '{\uFFFD}'],
    ['a truncated sequence at the end', [0x61, 0xc3], 'a\uFFFD'],
    ['an overlong form', [0xe0, 0x80, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\uFEFFa'],
  ])('%s', (_, bytes, text) => {
    expect(decrypt(encrypt(Uint8Array.from(bytes)))).toBe(text);
  });
});

describe('decryptAES never throws', () => {
  // Twenty bytes pad to 32 and encode to 44 characters. Swapping the last four for '!!!!' keeps
  // the length a multiple of 4, so the characters are what fails; the added space or line break
  // makes it 45, which fails on length.
  const good = encrypt(Buffer.from('{"status":"success"}'));
  it.each<[string, string, AesKeys]>([
    ['a character outside the alphabet', `${good.slice(0, -4)}!!!!`, KEYS],
    ['the URL-safe alphabet', good.replace(/\+/g, '-').replace(/\//g, '_').replace(/^./, '-'), KEYS],
    ['whitespace inside', `${good.slice(0, 8)} ${good.slice(8)}`, KEYS],
    ['a line break at the end', `${good}\n`, KEYS],
    ['Base64 without its padding characters', good.replace(/=+$/, ''), KEYS],
    ['an empty ciphertext', '', KEYS],
    ['a length that is no multiple of 16', Buffer.alloc(15, 1).toString('base64'), KEYS],
    ['one byte more than a block', Buffer.alloc(17, 1).toString('base64'), KEYS],
    ['a padding byte of 0', encryptRaw(padded('{"status":"success"}', (b) => (b[b.length - 1] = 0))), KEYS],
    ['a padding byte of 17', encryptRaw(padded('sixteen bytes!!!', (b) => b.fill(17, 16))), KEYS],
    ['padding bytes that disagree', encryptRaw(padded('{"status":"success"}', (b) => (b[b.length - 2] = 1))), KEYS],
    ['a key of 31 bytes', good, { ...KEYS, aesKeyText: KEYS.aesKeyText.slice(1) }],
    ['a key of 33 UTF-8 bytes', good, { ...KEYS, aesKeyText: `é${KEYS.aesKeyText.slice(2)}` }],
    ['an IV of 15 bytes', good, { ...KEYS, aesIvText: KEYS.aesIvText.slice(1) }],
  ])('%s gives a description that is not JSON', (_, text, keys) => {
    let result = '';
    expect(() => {
      result = decrypt(text, keys);
    }).not.toThrow();
    // An error name, a colon and a message. The bare word at the start also keeps the result from
    // parsing as JSON, so a description cannot pass for a decrypted reply.
    expect(result).toMatch(/^\w+: \S/);
    expect(() => JSON.parse(result)).toThrow(SyntaxError);
    expect(result).not.toContain(KEYS.aesKeyText);
    expect(result).not.toContain(KEYS.aesIvText);
  });
});
