// react-native-quick-crypto's decipher, in JavaScript for the VM: Node's semantics (which the
// library follows) over @noble/ciphers, block by block, so the adapter's own calls run as on
// the device: update() gives whole blocks, final() the rest or the padding's failure. Also the
// library's text conversions and timingSafeEqual (its 1.1.7 types), so the phone's native UTF-8
// road runs here too.
import { cbc } from '@noble/ciphers/aes.js';

import { encodeUtf8 } from '../../../src/test-utils/utf8_encode';

const BLOCK = 16;

class Decipher {
  private _autoPadding = true;
  private _pending = new Uint8Array(0);
  private _iv: Uint8Array;
  private _done = false;

  constructor(
    private readonly _key: Uint8Array,
    iv: Uint8Array,
  ) {
    this._iv = Uint8Array.from(iv);
  }

  setAutoPadding(on = true): this {
    this._autoPadding = on;
    return this;
  }

  update(data: Uint8Array): Uint8Array {
    if (this._done) throw new Error('Unsupported state');
    const all = new Uint8Array(this._pending.length + data.length);
    all.set(this._pending, 0);
    all.set(data, this._pending.length);
    let whole = all.length - (all.length % BLOCK);
    // With padding on, the last block waits for final(), which removes the padding.
    if (this._autoPadding && whole === all.length && whole > 0) whole -= BLOCK;
    this._pending = all.slice(whole);
    return this._decrypt(all.subarray(0, whole));
  }

  final(): Uint8Array {
    if (this._done) throw new Error('Unsupported state');
    this._done = true;
    if (!this._autoPadding) {
      if (this._pending.length !== 0) throw new Error('wrong final block length');
      return new Uint8Array(0);
    }
    if (this._pending.length !== BLOCK) throw new Error('wrong final block length');
    const last = this._decrypt(this._pending);
    const n = last[BLOCK - 1] ?? 0;
    if (n < 1 || n > BLOCK) throw new Error('bad decrypt');
    for (let i = BLOCK - n; i < BLOCK; i++) if (last[i] !== n) throw new Error('bad decrypt');
    return last.slice(0, BLOCK - n);
  }

  private _decrypt(blocks: Uint8Array): Uint8Array {
    if (blocks.length === 0) return new Uint8Array(0);
    const plain = cbc(this._key, this._iv, { disablePadding: true }).decrypt(blocks);
    this._iv = blocks.slice(blocks.length - BLOCK);
    return plain;
  }
}

export function createDecipheriv(algorithm: string, key: Uint8Array, iv: Uint8Array): Decipher {
  if (algorithm !== 'aes-256-cbc') throw new Error(`Unsupported cipher: ${algorithm}`);
  if (key.length !== 32) throw new Error('Invalid key length');
  if (iv.length !== BLOCK) throw new Error('Invalid IV length');
  return new Decipher(key, iv);
}

type BufferView = ArrayBuffer | ArrayBufferView;

function bytesOf(data: BufferView): Uint8Array {
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}

function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) > 0x7f) return false;
  return true;
}

function utf8Name(encoding: string): boolean {
  const name = encoding.toLowerCase();
  return name === 'utf8' || name === 'utf-8';
}

// As Node's Buffer: malformed sequences become U+FFFD, a byte order mark stays a character.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Bytes start..end of the buffer as text; start and end normalised as the library does. */
export function bufferToString(buf: ArrayBuffer, encoding = 'hex', start?: number, end?: number): string {
  const from = start === undefined || start < 0 ? 0 : Math.trunc(start) || 0;
  if (from >= buf.byteLength) return '';
  const to = end === undefined || end > buf.byteLength ? buf.byteLength : Math.trunc(end) || 0;
  if (to <= from) return '';
  const bytes = new Uint8Array(buf, from, to - from);
  if (utf8Name(encoding)) return isAscii(bytes) ? latin1(bytes) : utf8Decoder.decode(bytes);
  if (encoding === 'latin1' || encoding === 'binary') return latin1(bytes);
  if (encoding === 'hex') {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += ((bytes[i] as number) + 0x100).toString(16).slice(1);
    return out;
  }
  throw new Error(`Unsupported encoding: ${encoding}`);
}

/** The text's bytes in a buffer of their own. */
export function stringToBuffer(str: string, encoding = 'utf-8'): ArrayBuffer {
  if (utf8Name(encoding)) return encodeUtf8(str).buffer as ArrayBuffer;
  if (encoding === 'latin1' || encoding === 'binary') {
    const out = new Uint8Array(str.length);
    for (let i = 0; i < str.length; i++) out[i] = str.charCodeAt(i) & 0xff;
    return out.buffer;
  }
  throw new Error(`Unsupported encoding: ${encoding}`);
}

/** Compares the views' own bytes, in time that does not depend on where they differ. */
export function timingSafeEqual(a: BufferView, b: BufferView): boolean {
  const x = bytesOf(a);
  const y = bytesOf(b);
  if (x.byteLength !== y.byteLength) throw new RangeError('Input buffers must have the same byte length');
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= (x[i] as number) ^ (y[i] as number);
  return diff === 0;
}
