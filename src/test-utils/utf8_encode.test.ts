/*
 * Checks the encoder against Node's Buffer, including unpaired surrogates, and checks the size of
 * the underlying buffer.
 */
import { encodeUtf8 } from './utf8_encode';

describe('encodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'vless://a@192.0.2.1:443'],
    ['two-byte characters', 'Grüße'],
    ['three-byte characters', '日本 €'],
    ['a surrogate pair', 'a🌍b'],
    ['a lone high surrogate in the middle', 'a\ud800b'],
    ['a lone high surrogate at the end', 'a\udbff'],
    ['a lone low surrogate', '\udc00a'],
    ['a low surrogate before a high one', '\udc00\ud800'],
  ])('gives the bytes Node gives for %s', (_name, text) => {
    expect([...encodeUtf8(text)]).toEqual([...Buffer.from(text, 'utf8')]);
  });

  it('gives a buffer of exactly the encoded length', () => {
    // 2 + 3 + 4 bytes; a view onto the larger work buffer would fail here.
    expect(encodeUtf8('ü€🌍').buffer.byteLength).toBe(9);
  });
});
