// A list reply's body kept between versions: each entry's JSON text, and the plaintext,
// ciphertext and both Base64 layers of the last body. A changed entry changes nothing before
// it, so only from there on is anything encrypted and encoded again: CBC chains forwards, and
// Base64 turns every 3 bytes into 4 characters on their own.
// Plain JavaScript, so the reply worker loads it without a compiler.
const { Buffer } = require('node:buffer');
const { createCipheriv } = require('node:crypto');

const BLOCK = 16;

class ListBody {
  /**
   * @param {string} prefix the text before the first entry
   * @param {string} suffix the text after the last entry
   * @param {{ aesKeyText: string, aesIvText: string }} keys
   */
  constructor(prefix, suffix, keys) {
    this.prefix = prefix;
    this.suffix = suffix;
    this.key = Buffer.from(keys.aesKeyText, 'utf8');
    this.iv = Buffer.from(keys.aesIvText, 'utf8');
    this.reset([]);
  }

  /** Every entry anew, in order: `ids[i]` names `texts[i]` (null for entries without an id). */
  reset(ids, texts) {
    this.ids = new Map();
    (ids ?? []).forEach((id, i) => {
      if (id !== null && id !== undefined) this.ids.set(id, i);
    });
    this.texts = texts ?? [];
    this.layout();
    // Nothing of the last body is reused.
    this.ct = undefined;
    this.inner = undefined;
    this.outer = undefined;
    this.dirtyFrom = 0;
  }

  /** The position of the entry with this id, or -1. */
  indexOf(id) {
    const i = this.ids.get(id);
    return i === undefined ? -1 : i;
  }

  /** Replaces the entry at `index` with another JSON text. */
  set(index, text) {
    const old = this.texts[index];
    if (old === text) return;
    if (index < 0 || index >= this.texts.length) throw new RangeError('No entry at that position');
    this.texts[index] = text;
    const at = this.offsets[index];
    this.dirtyFrom = Math.min(this.dirtyFrom, at);
    // Most changes (a count going up by one) keep the length: written in place. Otherwise the
    // plaintext is laid out again once, before the next body.
    if (this.stale) return;
    if (Buffer.byteLength(text, 'utf8') === this.offsets[index + 1] - at - (index + 1 < this.texts.length ? 1 : 0)) {
      this.plain.write(text, at, 'utf8');
    } else {
      this.stale = true;
    }
  }

  /** The plaintext and each entry's byte offset in it (offsets[n] is where the suffix starts, past a comma). */
  layout() {
    const parts = [this.prefix];
    const offsets = new Array(this.texts.length + 1);
    let at = Buffer.byteLength(this.prefix, 'utf8');
    for (let i = 0; i < this.texts.length; i++) {
      offsets[i] = at;
      at += Buffer.byteLength(this.texts[i], 'utf8') + 1;
    }
    offsets[this.texts.length] = at - (this.texts.length > 0 ? 1 : 0);
    parts.push(this.texts.join(','), this.suffix);
    this.plain = Buffer.from(parts.join(''), 'utf8');
    this.offsets = offsets;
    this.stale = false;
  }

  /** The first changed byte's cipher block: everything before it stays as in the last body. */
  firstChangedBlock() {
    if (!this.ct) return 0;
    return Math.floor(Math.min(this.dirtyFrom, this.plainLength()) / BLOCK) * BLOCK;
  }

  plainLength() {
    if (this.stale) this.layout();
    return this.plain.length;
  }

  /** How many bytes the next body shares with the last one (0 before the first). */
  unchangedBytes() {
    if (!this.outer) return 0;
    return Math.floor(Math.floor(Math.floor(this.firstChangedBlock() / 3) * 4) / 3) * 4;
  }

  /** The next body's length in bytes. */
  bodyLength() {
    const cipher = (Math.floor(this.plainLength() / BLOCK) + 1) * BLOCK;
    const inner = Math.ceil(cipher / 3) * 4;
    return Math.ceil(inner / 3) * 4;
  }

  /**
   * The body for the current entries, in memory of its own (so it can be handed to another
   * thread), or in `into` (shared memory the caller owns) when it fits there.
   * @param {SharedArrayBuffer} [into]
   */
  body(into) {
    const block = this.firstChangedBlock();
    const plain = this.plain;
    // Encrypted again from the block that holds the first changed byte, chained on the block before it.
    const iv = block === 0 ? this.iv : this.ct.subarray(block - BLOCK, block);
    const cipher = createCipheriv('aes-256-cbc', this.key, iv);
    const tail = Buffer.concat([cipher.update(plain.subarray(block)), cipher.final()]);
    this.ct = spliced(this.ct, block, tail);
    this.inner = encodedFrom(this.inner, this.ct, block);
    const innerFrom = Math.floor(block / 3) * 4;
    this.outer = encodedFrom(this.outer, this.inner, innerFrom);
    this.dirtyFrom = Infinity;
    // Not from the pool, so its whole memory is its own.
    const out =
      into !== undefined && into.byteLength >= this.outer.length
        ? Buffer.from(into, 0, this.outer.length)
        : Buffer.allocUnsafeSlow(this.outer.length);
    this.outer.copy(out);
    return out;
  }
}

/** `old`'s first `at` bytes followed by `tail`, in `old` itself when the length stays. */
function spliced(old, at, tail) {
  const length = at + tail.length;
  const out = old && old.length === length ? old : Buffer.allocUnsafe(length);
  if (out !== old && old && at > 0) old.copy(out, 0, 0, at);
  tail.copy(out, at);
  return out;
}

/** The Base64 text (as bytes) of `source`, whose bytes before `changedFrom` are those `old` encodes. */
function encodedFrom(old, source, changedFrom) {
  const start = old ? Math.floor(changedFrom / 3) * 3 : 0;
  const text = source.subarray(start).toString('base64');
  const at = (start / 3) * 4;
  const length = at + text.length;
  const out = old && old.length === length ? old : Buffer.allocUnsafe(length);
  if (out !== old && old && at > 0) old.copy(out, 0, 0, at);
  out.write(text, at, 'latin1');
  return out;
}

module.exports = { ListBody };
