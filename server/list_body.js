// A list reply's body kept between versions: the plaintext and each entry's place in it. A
// changed entry changes nothing before it, so only from its cipher block on is anything
// encrypted and encoded again: CBC chains forwards, and Base64 turns every 3 bytes into 4
// characters on their own. The bytes before it are copied from the last body, whose memory
// its caller keeps until the next body is built, and the cipher block that chains into it is
// decoded from there: neither the ciphertext nor the inner Base64 layer is kept.
// Plain JavaScript, so the reply worker loads it without a compiler.
const { Buffer } = require('node:buffer');
const { createCipheriv } = require('node:crypto');

const BLOCK = 16;
/**
 * Plaintext encrypted and encoded in one step, which bounds a build's temporary memory: whole
 * cipher blocks whose ciphertext is whole groups of 3 in both Base64 layers (144 = 16 * 9), so
 * a step's body bytes start at (its offset / 9) * 16 whatever comes before.
 */
const STEP = 144 * 1024;
/** The plaintext of a whole list is written in pieces of this size, then joined once. */
const PIECE = 1024 * 1024;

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
    this.load((texts ?? []).map((text, i) => [ids?.[i] ?? null, text]));
  }

  /**
   * Every entry anew, in order, from `[id, text]` pairs (the id null for entries without one),
   * read one at a time: the texts are written into pieces of the plaintext as they come, so a
   * large list is never held as strings.
   * @param {Iterable<[string | null, string]>} entries
   */
  load(entries) {
    this.ids = new Map();
    const pieces = [];
    let piece = Buffer.allocUnsafeSlow(PIECE);
    let used = Buffer.from(this.prefix, 'utf8').copy(piece);
    let at = used;
    let offsets = new Float64Array(1024);
    let count = 0;
    const put = (text) => {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (used + bytes > piece.length) {
        pieces.push(piece.subarray(0, used));
        piece = Buffer.allocUnsafeSlow(Math.max(PIECE, bytes));
        used = 0;
      }
      used += piece.write(text, used, 'utf8');
      at += bytes;
    };
    for (const [id, text] of entries) {
      if (count > 0) put(',');
      if (count + 1 >= offsets.length) {
        const more = new Float64Array(offsets.length * 2);
        more.set(offsets);
        offsets = more;
      }
      offsets[count] = at;
      if (id !== null && id !== undefined) this.ids.set(id, count);
      put(text);
      count += 1;
    }
    offsets[count] = at;
    put(this.suffix);
    pieces.push(piece.subarray(0, used));
    this.plain = pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces, at);
    this.offsets = offsets.subarray(0, count + 1);
    this.count = count;
    /** Entries whose new text has another length, laid in at the next build. */
    this.pending = new Map();
    // Nothing of the last body is reused.
    this.last = undefined;
    this.dirtyFrom = 0;
  }

  /** The position of the entry with this id, or -1. */
  indexOf(id) {
    const i = this.ids.get(id);
    return i === undefined ? -1 : i;
  }

  /** The byte length of entry `i` in the plaintext as laid out now. */
  entryLength(i) {
    return this.offsets[i + 1] - this.offsets[i] - (i + 1 < this.count ? 1 : 0);
  }

  /** Replaces the entry at `index` with another JSON text. */
  set(index, text) {
    if (!Number.isInteger(index) || index < 0 || index >= this.count) throw new RangeError('No entry at that position');
    const at = this.offsets[index];
    // Most changes (a count going up by one) keep the length: written in place. Otherwise the
    // plaintext is laid out again once, before the next body.
    if (this.pending.size === 0 && Buffer.byteLength(text, 'utf8') === this.entryLength(index)) {
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.equals(this.plain.subarray(at, at + bytes.length))) return;
      bytes.copy(this.plain, at);
    } else {
      this.pending.set(index, text);
    }
    this.dirtyFrom = Math.min(this.dirtyFrom, at);
  }

  /** Lays the entries of another length into the plaintext, in one pass. */
  settle() {
    if (this.pending.size === 0) return;
    const order = [...this.pending.keys()].sort((a, b) => a - b);
    const pieces = [];
    const shifts = [];
    let from = 0;
    for (const i of order) {
      const start = this.offsets[i];
      const text = Buffer.from(this.pending.get(i), 'utf8');
      pieces.push(this.plain.subarray(from, start), text);
      from = start + this.entryLength(i);
      shifts.push(text.length - this.entryLength(i));
    }
    pieces.push(this.plain.subarray(from));
    const plain = Buffer.allocUnsafeSlow(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) at += p.copy(plain, at);
    let shift = 0;
    for (let k = 0; k < order.length; k++) {
      shift += shifts[k];
      const end = k + 1 < order.length ? order[k + 1] : this.count;
      for (let i = order[k] + 1; i <= end; i++) this.offsets[i] += shift;
    }
    this.plain = plain;
    this.pending.clear();
  }

  /**
   * Where the next body starts to differ from the last one: the cipher block of the first
   * changed byte (`block`), and the first byte of the body it changes (`at`). 0 for both
   * when the body is built from the start.
   */
  changedFrom() {
    this.settle();
    if (!this.last) return { block: 0, at: 0 };
    const block = Math.floor(Math.min(this.dirtyFrom, this.plain.length) / BLOCK) * BLOCK;
    // The block before it chains into it, so there must be one.
    if (block < BLOCK) return { block: 0, at: 0 };
    return { block, at: Math.floor((Math.floor(block / 3) * 4) / 3) * 4 };
  }

  /** How many bytes the next body shares with the last one (0 before the first). */
  unchangedBytes() {
    return this.changedFrom().at;
  }

  /** The next body's length in bytes. */
  bodyLength() {
    this.settle();
    const cipher = (Math.floor(this.plain.length / BLOCK) + 1) * BLOCK;
    const inner = Math.ceil(cipher / 3) * 4;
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
   * come from the last body: the caller must not let anything write into that one's memory
   * until this call is over.
   * @param {SharedArrayBuffer} [into]
   */
  body(into) {
    const { block, at } = this.changedFrom();
    const length = this.bodyLength();
    const out = Buffer.from(
      into !== undefined && into.byteLength >= length ? into : new SharedArrayBuffer(length),
      0,
      length,
    );
    const plain = this.plain;
    // The first step starts at the groups of both Base64 layers that hold the first changed
    // byte, with the unchanged ciphertext before the block taken from the last body; every
    // later step starts at a multiple of STEP, where the groups of all three layers meet.
    const innerAt = (at / 4) * 3;
    const cipherAt = Math.floor(innerAt / 4) * 3;
    const skip = innerAt - (cipherAt / 3) * 4;
    let cipher;
    let head;
    if (block > 0) {
      const before = this.lastCipher(Math.min(cipherAt, block - BLOCK), block);
      cipher = createCipheriv('aes-256-cbc', this.key, before.subarray(before.length - BLOCK));
      head = before.subarray(before.length - (block - cipherAt));
      if (this.last.buffer !== out.buffer) this.last.copy(out, 0, 0, at);
    } else {
      cipher = createCipheriv('aes-256-cbc', this.key, this.iv);
    }
    for (let from = block, end = Math.min((Math.floor(block / STEP) + 1) * STEP, plain.length); ;) {
      let ct = cipher.update(plain.subarray(from, end));
      if (end === plain.length) ct = Buffer.concat([ct, cipher.final()]);
      const inner = Buffer.from((head ? Buffer.concat([head, ct]) : ct).toString('base64'), 'latin1');
      if (head) out.write(inner.subarray(skip).toString('base64'), at, 'latin1');
      else out.write(inner.toString('base64'), (from / 9) * 16, 'latin1');
      head = undefined;
      if (end === plain.length) break;
      from = end;
      end = Math.min(from + STEP, plain.length);
    }
    this.last = out;
    this.dirtyFrom = Infinity;
    return out;
  }
}

module.exports = { ListBody };
