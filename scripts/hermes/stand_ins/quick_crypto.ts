// react-native-quick-crypto's decipher, in JavaScript for the VM: Node's semantics (which the
// library follows) over @noble/ciphers, block by block, so the adapter's own calls run as on
// the device: update() gives whole blocks, final() the rest or the padding's failure.
import { cbc } from '@noble/ciphers/aes.js';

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
