/*
 * Checks the envelope both ways: bodies sealed here must match a fixed reply and come back whole
 * through the strict decoder, and spoiled ones must be refused. Two helpers take a body apart
 * without that decoder, so that ciphertext length and raw padding can be seen. The tests share one
 * pair of key texts.
 */
import { createDecipheriv } from 'node:crypto';

import { makeKeys } from './catalogue';
import {
  decodeEnvelope,
  encodeEnvelope,
  encodeEnvelopeFromPlaintextBytes,
  sealEnvelope,
  sealedStatus,
} from './envelope';

// Obviously fake test keys; the texts' UTF-8 bytes are the key and IV.
const KEYS = { aesKeyText: '00112233445566778899aabbccddeeff', aesIvText: '0123456789abcdef' };

/**
 * Undoes both Base64 layers and stops before decryption. It uses Node's lenient decoder, so it
 * suits only bodies known to be well formed.
 */
function innerCiphertext(body: string): Buffer {
  return Buffer.from(Buffer.from(body, 'base64').toString('utf8'), 'base64');
}

/**
 * Leaves the padding bytes on the plaintext: with automatic unpadding, final() would throw on the
 * very padding this is used to look at.
 */
function decryptRaw(body: string): Buffer {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(KEYS.aesKeyText), Buffer.from(KEYS.aesIvText)).setAutoPadding(
    false,
  );
  return Buffer.concat([d.update(innerCiphertext(body)), d.final()]);
}

describe('encodeEnvelope', () => {
  it('matches a reply computed independently (openssl, key and IV taken as UTF-8 text, not hex)', () => {
    // A round trip alone would pass if encoder and decoder shared a mistake; a fixed text does
    // not. The 20 bytes of JSON become 32 of ciphertext, 44 characters of inner Base64 and 60 of
    // outer.
    expect(encodeEnvelope({ status: 'success' }, KEYS)).toBe(
      'K0YrRVBHOTdOSFlvVGljdUdPS3dZQzJtcjU5dThGQWI1bWV1UDQrcWVqdz0=',
    );
  });

  it.each([
    ['key_counter reply', { status: 'success' }],
    ['empty list', { status: 'success', data: [] }],
    ['text outside ASCII', { status: 'success', data: [{ country: 'Côte d’Ivoire', type: '日本 🚀' }] }],
    ['status other than success', { status: 'limit_reached' }],
  ])('round-trips a %s through decodeEnvelope', (_name, payload) => {
    const body = encodeEnvelope(payload, KEYS);
    expect(body).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(decodeEnvelope(body, KEYS)).toEqual(payload);
  });

  it('pads a plaintext of a whole number of blocks with a full block', () => {
    const plain = Buffer.from('{"status":"abc"}'); // 16 bytes
    // The pad is 16 - (16 % 16) = 16 bytes, never 0, so 16 bytes encrypt to 32.
    expect(innerCiphertext(encodeEnvelopeFromPlaintextBytes(plain, KEYS))).toHaveLength(32);
  });

  it('refuses key texts of the wrong size without naming them', () => {
    expect(() => encodeEnvelope({}, { ...KEYS, aesKeyText: 'short' })).toThrow(/AES key text must be 32 bytes/);
    expect(() => encodeEnvelope({}, { ...KEYS, aesIvText: '00112233445566778899aabbccddeeff' })).toThrow(
      /IV text must be 16 bytes/,
    );
    try {
      encodeEnvelope({}, { ...KEYS, aesKeyText: 'a-secret-looking-text' });
    } catch (err) {
      expect(String(err)).not.toContain('a-secret-looking-text');
    }
  });
});

describe('sealEnvelope faults', () => {
  const plain = Buffer.from(JSON.stringify({ status: 'success', data: [] }));

  it('brokenPadding: the last plaintext byte is 0 and the rest is intact', () => {
    const body = sealEnvelope(plain, KEYS, { brokenPadding: true });
    const raw = decryptRaw(body);
    // The plaintext is 30 bytes, so the pad is 2, 2 and the fault turns it into 2, 0.
    expect(raw[raw.length - 1]).toBe(0);
    expect(raw.subarray(0, plain.length).equals(plain)).toBe(true);
    expect(() => decodeEnvelope(body, KEYS)).toThrow();
  });

  it('notUtf8: the outer Base64 is valid but its bytes are not UTF-8', () => {
    const body = sealEnvelope(plain, KEYS, { notUtf8: true });
    const bytes = Buffer.from(body, 'base64');
    // Encoding back to the same text shows the Base64 is valid, so the decoder gets past its first
    // check and must fail at the UTF-8 step.
    expect(bytes.toString('base64')).toBe(body);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(/utf-8/);
    expect(() => decodeEnvelope(body, KEYS)).toThrow(/utf-8/);
  });
});

describe('decodeEnvelope', () => {
  it('decodes malformed UTF-8 inside a JSON string leniently, as U+FFFD', () => {
    // JSON.stringify gives a string, which cannot carry a lone 0xFF into UTF-8, so the plaintext
    // is put together from bytes.
    const plain = Buffer.concat([
      Buffer.from('{"status":"success","note":"caf'),
      Buffer.from([0xff]),
      Buffer.from('"}'),
    ]);
    expect(decodeEnvelope(encodeEnvelopeFromPlaintextBytes(plain, KEYS), KEYS)).toEqual({
      status: 'success',
      note: 'caf\uFFFD',
    });
  });

  it.each([
    ['a character outside Base64', (b: string) => `${b.slice(0, 4)}*${b.slice(5)}`],
    ['a missing padding character', (b: string) => b.replace(/=+$/, '')],
    ['a line break inside', (b: string) => `${b.slice(0, 8)}\n${b.slice(8)}`],
    [
      'stray bits before the padding',
      (b: string) => b.replace(/[A-Za-z0-9+/](=+)$/, (_m, pad: string) => `${pad.length === 1 ? 'B' : 'R'}${pad}`),
    ],
    ['a wrong AES key', (b: string) => b, { ...KEYS, aesKeyText: 'ffeeddccbbaa99887766554433221100' }],
  ])('fails on %s', (_name, spoil, keys = KEYS) => {
    // These 40 bytes of JSON end as 88 characters with two padding signs, which the padding cases
    // need. Before == the last character has four unused bits; R sets one of them, so the text no
    // longer encodes back to itself.
    const body = encodeEnvelope({ status: 'success', data: [{ id: '1' }] }, KEYS);
    expect(() => decodeEnvelope(spoil(body), keys)).toThrow();
  });

  it('decodes a reply of 10,000 keys (several megabytes of Base64)', () => {
    const payload = { status: 'success', data: makeKeys(10_000, 'http://127.0.0.1:8787') };
    expect(decodeEnvelope(encodeEnvelope(payload, KEYS), KEYS)).toEqual(payload);
  });

  it('seals a status reply once, the same bytes as sealing it each time, for each pair of keys', () => {
    const other = { ...KEYS, aesKeyText: 'ffeeddccbbaa99887766554433221100' };
    // The second 'success' comes from the cache, which goes by the identity of the keys object, so
    // `other` has entries of its own.
    for (const keys of [KEYS, other])
      for (const status of ['success', 'limit_reached', 'not_found', 'error', 'success']) {
        const body = sealedStatus(status, keys);
        expect(body).toBe(encodeEnvelope({ status }, keys));
        expect(decodeEnvelope(body, keys)).toEqual({ status });
      }
    expect(sealedStatus('success', KEYS)).not.toBe(sealedStatus('success', other));
  });
});
