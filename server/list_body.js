// A list reply's body kept between versions: each entry's place in the plaintext, and the
// plaintext itself only while it is small. A
// changed entry changes nothing before it, so only from its cipher block on is anything
// encrypted and encoded again: CBC chains forwards, and Base64 turns every 3 bytes into 4
// characters on their own. The bytes before it are copied from the last body, whose memory
// its caller keeps until the next body is built; for a large list the plaintext after it is
// decrypted from there too, a step at a time, so neither its plaintext nor its ciphertext is kept.
// Plain JavaScript, so the reply worker loads it without a compiler.
const { Buffer } = require('node:buffer');
const { createCipheriv, createDecipheriv } = require('node:crypto');

// The cipher and the key's text encoding as the app reads them; JSON, so no compiler is needed.
const {
  cipher: CIPHER,
  keyTextEncoding: KEY_TEXT,
  blockBytes: BLOCK,
} = require('@nimbolux/protocol/envelope_rules.json');
/**
 * Ciphertext encoded in one step, which bounds a build's temporary memory and keeps its
 * strings small: whole cipher blocks that are whole groups of 3 in both Base64 layers
 * (144 = 16 * 9), so a step's body bytes start at (its offset / 9) * 16.
 */
const STEP = 144 * 448;
/** The plaintext of a whole list goes to the cipher in pieces of this size. */
const PIECE = 256 * 1024;
/**
 * A plaintext up to this size is kept between versions (some 43,000 keys), so a rebuild reads
 * it instead of decrypting the last body; a larger one is not, for the memory.
 */
const KEEP_PLAIN = 16 * 1024 * 1024;

/** Passes the plaintext on to the encoder, and writes it into `plain` from `at` on when given. */
function tee(encoder, plain, at) {
  let to = at;
  return {
    push(bytes) {
      encoder.push(bytes);
      if (plain) to += bytes.copy(plain, to);
    },
    end() {
      encoder.end();
    },
  };
}

/** The length of the ciphertext of `plain` bytes, padded. */
const cipherLength = (plain) => (Math.floor(plain / BLOCK) + 1) * BLOCK;

/** Encrypts a plaintext given in order and writes its body, both Base64 layers, step by step. */
class Encoder {
  /**
   * @param {Buffer} out the body
   * @param {import('node:crypto').Cipher} cipher chained on the block before `block`
   * @param {number} block where the new ciphertext starts
   * @param {Buffer} head the unchanged ciphertext before `block` from where the first changed body byte's groups start
   * @param {number} at that body byte
   * @param {(end: number) => void} [onWritten] told after each step how far the body is written
   */
  constructor(out, cipher, block, head, at, onWritten) {
    this.onWritten = onWritten;
    this.out = out;
    this.cipher = cipher;
    this.parts = head.length > 0 ? [head] : [];
    this.partsLength = head.length;
    /** Where the ciphertext in `parts` starts. */
    this.from = block - head.length;
    this.next = (Math.floor(block / STEP) + 1) * STEP;
    this.at = at;
    /** Characters of the first step's inner layer before the body's first changed group. */
    this.skip = (at / 4) * 3 - (this.from / 3) * 4;
  }

  push(plain) {
    if (plain.length === 0) return;
    const ct = this.cipher.update(plain);
    this.parts.push(ct);
    this.partsLength += ct.length;
    while (this.from + this.partsLength >= this.next) this.write(this.next - this.from);
  }

  end() {
    const ct = this.cipher.final();
    this.parts.push(ct);
    this.partsLength += ct.length;
    if (this.partsLength > 0) this.write(this.partsLength);
  }

  /** Encodes the first `length` bytes of ciphertext held and writes them. */
  write(length) {
    const all = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.partsLength);
    const inner = Buffer.from(all.subarray(0, length).toString('base64'), 'latin1');
    let end;
    if (this.skip >= 0) {
      end = this.at + this.out.write(inner.subarray(this.skip).toString('base64'), this.at, 'latin1');
      this.skip = -1;
    } else {
      const at = (this.from / 9) * 16;
      end = at + this.out.write(inner.toString('base64'), at, 'latin1');
    }
    this.onWritten?.(end);
    const rest = all.subarray(length);
    this.parts = rest.length > 0 ? [rest] : [];
    this.partsLength = rest.length;
    this.from += length;
    this.next = this.from + STEP;
  }
}

class ListBody {
  /**
   * @param {string} prefix the text before the first entry
   * @param {string} suffix the text after the last entry
   * @param {{ aesKeyText: string, aesIvText: string }} keys
   * @param {number} [keepPlain] the largest plaintext kept between versions
   */
  constructor(prefix, suffix, keys, keepPlain = KEEP_PLAIN) {
    this.keepPlain = keepPlain;
    this.prefix = prefix;
    this.suffix = suffix;
    this.key = Buffer.from(keys.aesKeyText, KEY_TEXT);
    this.iv = Buffer.from(keys.aesIvText, KEY_TEXT);
    this.reset([]);
  }

  /** Every entry anew, in order: `ids[i]` names `texts[i]` (null for entries without an id). */
  reset(ids, texts) {
    const entries = (texts ?? []).map((text, i) => [ids?.[i] ?? null, text]);
    this.load(() => entries);
  }

  /**
   * Every entry anew, in order, from `[id, text]` pairs (the id null for entries without one).
   * `entries` is read twice, one entry at a time: now for each entry's place, and for the
   * next body to encrypt, so the plaintext of a large list is never held whole. Both reads
   * must give the same entries (the caller reads them in one snapshot).
   * @param {() => Iterable<[string | null, string]>} entries
   */
  load(entries) {
    this.ids = new Map();
    let offsets = new Float64Array(1024);
    let count = 0;
    let at = Buffer.byteLength(this.prefix, 'utf8');
    for (const [id, text] of entries()) {
      if (count + 1 >= offsets.length) {
        const more = new Float64Array(offsets.length * 2);
        more.set(offsets);
        offsets = more;
      }
      if (count > 0) at += 1;
      offsets[count] = at;
      if (id !== null && id !== undefined) this.ids.set(id, count);
      at += Buffer.byteLength(text, 'utf8');
      count += 1;
    }
    offsets[count] = at;
    this.length = at + Buffer.byteLength(this.suffix, 'utf8');
    this.offsets = offsets.slice(0, count + 1);
    this.count = count;
    this.source = entries;
    /** Changed entries by position, laid in at the next build. */
    this.pending = new Map();
    // Nothing of the last body is reused.
    this.last = undefined;
    this.dirtyFrom = 0;
  }

  /** Encrypts the whole list from its entries, read a second time. */
  encodeAll(encoder) {
    const piece = Buffer.allocUnsafe(PIECE);
    let used = 0;
    let total = 0;
    const put = (text) => {
      const bytes = typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : text.length;
      if (used + bytes > piece.length) {
        encoder.push(piece.subarray(0, used));
        used = 0;
      }
      if (bytes > piece.length) encoder.push(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
      else used += typeof text === 'string' ? piece.write(text, used, 'utf8') : text.copy(piece, used);
      total += bytes;
    };
    put(this.prefix);
    let i = 0;
    for (const [, text] of this.source()) {
      if (i > 0) put(',');
      if (i >= this.count) break;
      put(this.pending.get(i) ?? text);
      i += 1;
    }
    put(this.suffix);
    encoder.push(piece.subarray(0, used));
    if (i !== this.count || total !== this.nextLength()) throw new Error('The list changed while it was read');
    encoder.end();
  }

  /** The position of the entry with this id, or -1. */
  indexOf(id) {
    const i = this.ids.get(id);
    return i === undefined ? -1 : i;
  }

  /** The byte length of entry `i` in the plaintext of the last body. */
  entryLength(i) {
    return this.offsets[i + 1] - this.offsets[i] - (i + 1 < this.count ? 1 : 0);
  }

  /** Replaces the entry at `index` with another JSON text. */
  set(index, text) {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) throw new RangeError('No entry at that position');
    this.pending.set(index, Buffer.from(text, 'utf8'));
    this.dirtyFrom = Math.min(this.dirtyFrom, this.offsets[index]);
  }

  /**
   * Where the next body starts to differ from the last one: the cipher block of the first
   * changed byte (`block`), and the first byte of the body it changes (`at`).
   */
  changedFrom() {
    if (!this.last) return { block: 0, at: 0 };
    const block = Math.floor(Math.min(this.dirtyFrom, this.length) / BLOCK) * BLOCK;
    return { block, at: Math.floor((Math.floor(block / 3) * 4) / 3) * 4 };
  }

  /** How many bytes the next body shares with the last one (0 before the first). */
  unchangedBytes() {
    return this.changedFrom().at;
  }

  /** The plaintext's length with the changes laid in. */
  nextLength() {
    let length = this.length;
    for (const [i, text] of this.pending) length += text.length - this.entryLength(i);
    return length;
  }

  /** The next body's length in bytes. */
  bodyLength() {
    const inner = Math.ceil(cipherLength(this.nextLength()) / 3) * 4;
    return Math.ceil(inner / 3) * 4;
  }

  /** The last body's ciphertext from `from` to `to`, decoded from its two Base64 layers. */
  lastCipher(from, to) {
    const innerFrom = Math.floor(from / 3) * 4;
    const innerTo = Math.ceil(to / 3) * 4;
    const outerFrom = Math.floor(innerFrom / 3);
    const outerTo = Math.ceil(innerTo / 3);
    const inner = Buffer.from(this.last.subarray(outerFrom * 4, outerTo * 4).toString('latin1'), 'base64');
    const cipher = Buffer.from(
      inner.subarray(innerFrom - outerFrom * 3, innerTo - outerFrom * 3).toString('latin1'),
      'base64',
    );
    const base = (innerFrom / 4) * 3;
    return cipher.subarray(from - base, to - base);
  }

  /**
   * The body for the current entries, in `into` (shared memory the caller owns) when it fits
   * there, or else in shared memory of its own, which is never written again. Its first bytes
   * come from the last body, and so does the plaintext after them: the caller must not let
   * anything write into that one's memory until this call is over.
   * @param {SharedArrayBuffer} [into]
   * @param {(out: Buffer, end: number) => void} [onWritten] told as the body's bytes up to `end` are final
   */
  body(into, onWritten) {
    const { block, at } = this.changedFrom();
    const length = this.bodyLength();
    const out = Buffer.from(
      into !== undefined && into.byteLength >= length ? into : new SharedArrayBuffer(length),
      0,
      length,
    );
    // The body's first changed group starts in the inner layer here, and that in the ciphertext there.
    const cipherAt = Math.floor(((at / 4) * 3) / 4) * 3;
    const written = onWritten && ((end) => onWritten(out, end));
    const nextLength = this.nextLength();
    const keep = nextLength <= this.keepPlain;
    if (this.source) {
      const plain = keep ? Buffer.allocUnsafeSlow(nextLength) : undefined;
      this.encodeAll(
        tee(new Encoder(out, createCipheriv(CIPHER, this.key, this.iv), 0, Buffer.alloc(0), 0, written), plain, 0),
      );
      this.source = undefined;
      this.plain = plain;
      this.relaid();
    } else {
      const before = block > 0 ? this.lastCipher(Math.min(cipherAt, block - BLOCK), block) : Buffer.alloc(0);
      const chain = block > 0 ? before.subarray(before.length - BLOCK) : this.iv;
      const encoder = new Encoder(
        out,
        createCipheriv(CIPHER, this.key, chain),
        block,
        before.subarray(before.length - (block - cipherAt)),
        at,
        written,
      );
      if (this.last.buffer !== out.buffer) this.last.copy(out, 0, 0, at);
      // A kept plaintext of the same length is written over where it is: every byte is read
      // before the same place is written.
      let plain;
      if (keep && this.plain) {
        plain = nextLength === this.length ? this.plain : Buffer.allocUnsafeSlow(nextLength);
        if (plain !== this.plain) this.plain.copy(plain, 0, 0, block);
      }
      this.relay(block, chain, tee(encoder, plain, block));
      this.plain = plain;
      this.relaid();
    }
    this.last = out;
    this.dirtyFrom = Infinity;
    return out;
  }

  /**
   * Feeds the encoder the new plaintext from `block` on: the last body's (the kept plaintext,
   * or else decrypted a step at a time), with the changed entries in place of theirs.
   */
  relay(block, chain, encoder) {
    const decipher = createDecipheriv(CIPHER, this.key, chain);
    decipher.setAutoPadding(false);
    const end = cipherLength(this.length);
    // Built into the last body's own memory, the new bytes overwrite the old ones behind the
    // reading: it keeps ahead by more than the list grows.
    let growth = 0;
    for (const [i, text] of this.pending) growth += Math.max(0, text.length - this.entryLength(i));
    const lead = growth + 2 * STEP;
    let read = block;
    const held = [];
    /** Where `held[0]` starts in the last plaintext. */
    let heldAt = block;
    let heldBytes = 0;
    const fill = () => {
      while (read < end && (heldBytes === 0 || read < heldAt + lead)) {
        const next = Math.min(end, (Math.floor(read / STEP) + 1) * STEP);
        let plain = this.plain ? this.plain.subarray(read, next) : decipher.update(this.lastCipher(read, next));
        // Only the plaintext, not its padding.
        if (read + plain.length > this.length) plain = plain.subarray(0, Math.max(0, this.length - read));
        read = next;
        held.push(plain);
        heldBytes += plain.length;
      }
    };
    /** Hands on (or, with `keep` false, drops) the last plaintext up to `to`. */
    const pass = (to, keep) => {
      while (heldAt < to) {
        fill();
        if (heldBytes === 0) return;
        const first = held[0];
        const take = Math.min(first.length, to - heldAt);
        if (keep) encoder.push(first.subarray(0, take));
        if (take === first.length) held.shift();
        else held[0] = first.subarray(take);
        heldAt += take;
        heldBytes -= take;
      }
    };
    for (const i of [...this.pending.keys()].sort((a, b) => a - b)) {
      const start = this.offsets[i];
      pass(start, true);
      encoder.push(this.pending.get(i));
      pass(start + this.entryLength(i), false);
    }
    pass(this.length, true);
    encoder.end();
  }

  /** The entries' places once the changes are laid in. */
  relaid() {
    const order = [...this.pending.keys()].sort((a, b) => a - b);
    let shift = 0;
    const lengths = order.map((i) => this.pending.get(i).length - this.entryLength(i));
    for (let k = 0; k < order.length; k++) {
      shift += lengths[k];
      if (shift === 0) continue;
      const until = k + 1 < order.length ? order[k + 1] : this.count;
      for (let i = order[k] + 1; i <= until; i++) this.offsets[i] += shift;
    }
    this.length += shift;
    this.pending.clear();
  }
}

module.exports = { ListBody };
