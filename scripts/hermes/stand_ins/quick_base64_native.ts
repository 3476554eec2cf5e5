// The native half of react-native-quick-base64 (its TurboModule), in JavaScript for the VM; the
// library's own JavaScript runs over it. Lenient as native decoders commonly are: characters
// outside the alphabet are skipped, the URL-safe alphabet is taken too, missing padding and
// stray bits pass. The adapter must keep the strict outcome all the same.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const VALUES: Record<string, number> = {};
for (let i = 0; i < 64; i++) {
  VALUES[ALPHABET.charAt(i)] = i;
  VALUES[URL_SAFE.charAt(i)] = i;
}

function base64ToArrayBuffer(text: string, removeLinebreaks = false): ArrayBuffer {
  const source = removeLinebreaks ? text.replace(/[\r\n]/g, '') : text;
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source.charAt(i);
    if (c === '=') break;
    const value = VALUES[c];
    if (value === undefined) continue;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out.push((bits >> count) & 0xff);
    }
  }
  return Uint8Array.from(out).buffer;
}

function base64FromArrayBuffer(buffer: ArrayBuffer, urlSafe = false): string {
  const alphabet = urlSafe ? URL_SAFE : ALPHABET;
  const bytes = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet.charAt(n >> 18) + alphabet.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? alphabet.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? alphabet.charAt(n & 63) : '=';
  }
  return out;
}

export default { base64ToArrayBuffer, base64FromArrayBuffer };
