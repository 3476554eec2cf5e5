/*
 * Checks how the key and IV texts become cipher bytes, and that the lengths the settings accept
 * are the ones AES-256-CBC needs.
 */
import { AES_BLOCK_BYTES, AES_IV_BYTES, AES_KEY_BYTES, envelopeKeyBytes } from './envelope';
import { SHARED_SETTINGS } from './settings';

describe('envelope keys', () => {
  it('are the UTF-8 bytes of their texts, never hex-decoded', () => {
    // The key text has 32 characters and gives 32 bytes; hex decoding would give 16.
    const { key, iv } = envelopeKeyBytes({ aesKeyText: 'a1'.repeat(16), aesIvText: 'ff'.repeat(8) });
    expect(Array.from(key)).toEqual(Array.from('a1'.repeat(16), (c) => c.charCodeAt(0)));
    expect(Array.from(iv)).toEqual(Array.from('ff'.repeat(8), (c) => c.charCodeAt(0)));
  });

  it('a text outside ASCII gives more bytes than characters', () => {
    // An ä takes two bytes in UTF-8, so 16 characters already fill 32 bytes.
    expect(envelopeKeyBytes({ aesKeyText: 'ä'.repeat(16), aesIvText: '' }).key).toHaveLength(32);
  });

  // AES-256-CBC: a 32-byte key, a 16-byte IV, blocks of 16.
  it.each<[string, string, number]>([
    ['aesKeyText', 'e'.repeat(32), AES_KEY_BYTES],
    ['aesIvText', 'e'.repeat(16), AES_IV_BYTES],
  ])('a %s the settings take has the size the cipher needs', (name, value, bytes) => {
    const setting = SHARED_SETTINGS[name as 'aesKeyText' | 'aesIvText'];
    expect(setting.check(value)).toBe(true);
    expect(new TextEncoder().encode(value)).toHaveLength(bytes);
    // Since e is a hex digit, only the length can fail here: 31 and 33 characters for the key, 15
    // and 17 for the IV.
    expect(setting.check(value.slice(1)) || setting.check(`${value}e`)).toBe(false);
  });

  it('AES-256 in CBC: a 256-bit key, an IV of one block', () => {
    expect(AES_KEY_BYTES * 8).toBe(256);
    expect(AES_IV_BYTES).toBe(AES_BLOCK_BYTES);
  });
});
