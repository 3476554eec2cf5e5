// The reply's byte layers over any cipher adapter. The checks and failure texts are decided
// here, so the outcome of a body never depends on which adapter decoded it.
import {
  AES_BLOCK_BYTES as BLOCK,
  AES_IV_BYTES,
  AES_KEY_BYTES,
  envelopeKeyBytes,
  type EnvelopeKeys,
} from '@nimbolux/protocol';

import type { ReplyCipher, SyncReplyCipher } from '../platform/cipher_types';

export type AesKeys = EnvelopeKeys;

/** What decryptAES returns in place of the plaintext for an input it cannot decrypt. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function keyBytes(keys: AesKeys): { key: Uint8Array; iv: Uint8Array } {
  const { key, iv } = envelopeKeyBytes(keys);
  // A cipher would quietly fall back to AES-128 or AES-192 on a shorter key.
  if (key.length !== AES_KEY_BYTES) throw new RangeError(`AES key must be ${AES_KEY_BYTES} bytes`);
  if (iv.length !== AES_IV_BYTES) throw new RangeError(`AES IV must be ${AES_IV_BYTES} bytes`);
  return { key, iv };
}

function checkCipherText(data: Uint8Array): void {
  if (data.length === 0 || data.length % BLOCK !== 0) {
    throw new Error(`AES ciphertext length ${data.length} is not a non-zero multiple of ${BLOCK}`);
  }
}

// The adapters' own texts differ (and one names the library); the cause is the same.
const badPadding = (): Error => new Error('AES ciphertext has a bad padding');

// Order of the checks: key, IV, Base64, length, padding. Bytes already decoded skip the Base64 step.
type Ciphertext = Uint8Array | string;

function prepare(
  input: Ciphertext,
  keys: AesKeys,
  cipher: ReplyCipher,
): { key: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  const { key, iv } = keyBytes(keys);
  const data = typeof input === 'string' ? cipher.decodeBase64(input) : input;
  checkCipherText(data);
  return { key, iv, data };
}

function decryptSync(input: Ciphertext, keys: AesKeys, cipher: SyncReplyCipher): string {
  try {
    const { key, iv, data } = prepare(input, keys, cipher);
    let plain: Uint8Array;
    try {
      plain = cipher.decryptAesCbcSync(key, iv, data);
    } catch {
      throw badPadding();
    }
    return cipher.decodeUtf8(plain, false);
  } catch (error) {
    return describeFailure(error);
  }
}

async function decrypt(input: Ciphertext, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  try {
    const { key, iv, data } = prepare(input, keys, cipher);
    let plain: Uint8Array;
    try {
      plain = await cipher.decryptAesCbc(key, iv, data);
    } catch {
      throw badPadding();
    }
    await cipher.pause?.();
    return cipher.decodeUtf8(plain, false);
  } catch (error) {
    return describeFailure(error);
  }
}

/** The synchronous decryptAES on the pure path. Never throws. */
export function decryptTextSync(text: string, keys: AesKeys, cipher: SyncReplyCipher): string {
  return decryptSync(text, keys, cipher);
}

/** decryptAES over any adapter: the same text, or the same failure description. Never rejects. */
export function decryptText(text: string, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  return decrypt(text, keys, cipher);
}

/** The inner layer straight from the outer layer's bytes, where the adapter can; else undefined. */
function innerBytes(outer: Uint8Array, cipher: ReplyCipher): Uint8Array | undefined {
  if (cipher.decodeBase64Bytes === undefined) return undefined;
  try {
    return cipher.decodeBase64Bytes(outer);
  } catch {
    // Not plain ASCII Base64: the text road finds out which layer fails, and how.
    return undefined;
  }
}

/** Base64 from ASCII bytes in slices, where the adapter slices; undefined where it fails or cannot. */
async function slicedBase64(bytes: Uint8Array, cipher: ReplyCipher): Promise<Uint8Array | undefined> {
  if (cipher.decodeBase64BytesInSlices === undefined) return undefined;
  try {
    return await cipher.decodeBase64BytesInSlices(bytes);
  } catch {
    // Decided whole, as without slices.
    return undefined;
  }
}

// What fetch's text() makes of the bytes: UTF-8 with U+FFFD, a leading byte order mark dropped.
const bodyTextDecoder = (): TextDecoder => new TextDecoder('utf-8');

/**
 * The outer layer of a body given as text or as its bytes. Bytes are read directly where the
 * adapter can; anything that is not plain Base64 takes the text road, so the outcome is the
 * one the body's text would give.
 */
function outerBytes(body: string | Uint8Array, cipher: ReplyCipher): Uint8Array {
  if (typeof body === 'string') return cipher.decodeBase64(body);
  if (cipher.decodeBase64Bytes !== undefined) {
    try {
      return cipher.decodeBase64Bytes(body);
    } catch {
      // Decided below, on the text.
    }
  }
  return cipher.decodeBase64(bodyTextDecoder().decode(body));
}

/**
 * Body to plaintext: Base64, strict UTF-8, then decryptAES. Throws a FormatError for the outer
 * layers; the inner layer's failures come back as decryptAES's description text.
 */
export async function openEnvelope(body: string | Uint8Array, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  const outer = (typeof body === 'string' ? undefined : await slicedBase64(body, cipher)) ?? outerBytes(body, cipher);
  await cipher.pause?.();
  const data = (await slicedBase64(outer, cipher)) ?? innerBytes(outer, cipher);
  if (data !== undefined) return decrypt(data, keys, cipher);
  const inner = cipher.decodeUtf8(outer, true);
  await cipher.pause?.();
  return decrypt(inner, keys, cipher);
}

/** The part of a body stream's reader that is read. */
export interface BodyReader {
  read(): Promise<{ done: true; value?: Uint8Array } | { done: false; value: Uint8Array }>;
}

// Chunks are ASCII on the quick road; anything else fails its Base64 there and is decided whole.
// A byte order mark is kept, so it fails there too, wherever a chunk starts.
const chunkTextDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const PAD = 0x3d; // '='

/**
 * One Base64 layer split as its text arrives: every whole group but the last goes on at once,
 * as texts of whole groups, so only the last group (the one that may carry padding) waits for
 * the end. `take` decodes a text; false (there, or here) once the text is not plain strict
 * Base64, and the caller then decides on the whole body.
 */
class Base64Layer {
  // Fewer than 8 characters: the last whole group and any part of the next.
  private held = '';

  constructor(private readonly take: (text: string) => boolean) {}

  push(text: string): boolean {
    const held = this.held;
    const n = held.length + text.length;
    // The last whole group and any part of the next stay behind for the next text or the end.
    const take = Math.max(0, (Math.floor(n / 4) - 1) * 4);
    // The held characters and the first of `text` that complete their group.
    const head = held.length + ((4 - (held.length % 4)) % 4);
    if (take <= head) {
      const all = held + text;
      this.held = all.slice(take);
      return take === 0 || this.takeInner(all.slice(0, take));
    }
    // In two texts, so the long one is never copied into one joined with the held characters.
    const from = head - held.length;
    const to = take - held.length;
    this.held = text.slice(to);
    return (head === 0 || this.takeInner(held + text.slice(0, from))) && this.takeInner(text.slice(from, to));
  }

  /** A text that more text follows: padding at its end is padding in the middle. */
  private takeInner(text: string): boolean {
    return text.charCodeAt(text.length - 1) !== PAD && this.take(text);
  }

  end(): boolean {
    const rest = this.held;
    this.held = '';
    return rest === '' || this.take(rest);
  }
}

/** Strict Base64 of `text` into `target`, which must be just as long as its bytes; throws where it is not. */
function decodeInto(text: string, target: Uint8Array, cipher: ReplyCipher): void {
  if (cipher.decodeBase64Into !== undefined) {
    cipher.decodeBase64Into(text, target);
    return;
  }
  const bytes = cipher.decodeBase64(text);
  if (bytes.length !== target.length) throw new RangeError('Base64 text of another length');
  target.set(bytes);
}

/** The bytes a strict Base64 text of this length and ending gives. */
function base64Size(text: string): number {
  const n = text.length;
  const pad = n === 0 || text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) !== PAD ? 1 : 2;
  return (n >> 2) * 3 - pad;
}

/** `parts` in one buffer. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Lenient UTF-8 of the parts as if joined, without joining them where the adapter can. */
function decodeParts(parts: readonly Uint8Array[], cipher: ReplyCipher): string {
  return cipher.decodeUtf8Parts !== undefined ? cipher.decodeUtf8Parts(parts) : cipher.decodeUtf8(joined(parts), false);
}

/**
 * openEnvelope over a body read a chunk at a time: both Base64 layers are decoded as the chunks
 * arrive, so at the last byte only the last groups and the AES layer are left. A body that is
 * not plain strict Base64 in both layers is decided whole by openEnvelope, from the same bytes,
 * so every outcome is the one the whole body gives. A failed read rejects with its own error.
 */
export async function openEnvelopeStream(reader: BodyReader, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  const received: Uint8Array[] = [];
  const parts = new CbcParts(keys, cipher);
  const inner = new Base64Layer((text) => parts.takeBase64(text));
  // The outer layer's bytes live only until they are the inner text, so one buffer serves them all.
  let scratch = new Uint8Array(0);
  // The inner text's bytes: strict UTF-8 of ASCII is the same text, and a byte above 0x7F is no
  // Base64 character.
  const outer = new Base64Layer((text) => {
    const size = base64Size(text);
    if (scratch.length < size) scratch = new Uint8Array(Math.max(size, 2 * scratch.length));
    const bytes = scratch.subarray(0, size);
    try {
      decodeInto(text, bytes, cipher);
    } catch {
      return false;
    }
    return inner.push(chunkTextDecoder.decode(bytes));
  });
  let quick = true;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    received.push(chunk.value);
    if (quick) quick = outer.push(chunkTextDecoder.decode(chunk.value));
  }
  if (quick && outer.end() && inner.end()) {
    const decrypted = await parts.end();
    if (decrypted === undefined) return decrypt(parts.cipherText(), keys, cipher);
    try {
      // The last part's plaintext comes in a task of its own: no pause needed before its UTF-8.
      const plain = await decrypted.plain;
      return decodeParts(plain, cipher);
    } catch (error) {
      return describeFailure(error);
    }
  }
  return openEnvelope(joined(received), keys, cipher);
}

/**
 * Ciphertext gathered before a part of it is decrypted: fewer, larger calls. Whole blocks and
 * whole Base64 groups (a multiple of 48 bytes), so a part ends where a group does.
 */
const CBC_PART_BYTES = 48 * 5461;

/**
 * The AES layer of a message decrypted in parts while the rest arrives, where the adapter can:
 * every whole part but the last goes out as it comes, chained on the block before it, and only
 * the last part, which holds the padding, waits for the end. The inner Base64 layer is decoded
 * straight into the parts' buffers, each with a block of room behind it for the adapter.
 */
class CbcParts {
  private readonly key: Uint8Array | undefined;
  private iv: Uint8Array | undefined;
  // The part being filled, and how much of it is.
  private buffer: Uint8Array | undefined;
  private filled = 0;
  private readonly sent: Uint8Array[] = [];
  private readonly done: Promise<Uint8Array>[] = [];

  constructor(
    keys: AesKeys,
    private readonly cipher: ReplyCipher,
  ) {
    if (cipher.decryptAesCbcBlocks === undefined) return;
    try {
      ({ key: this.key, iv: this.iv } = keyBytes(keys));
    } catch {
      // Decided at the end, where the whole message reports the key's fault.
    }
  }

  /** Decodes a Base64 text of whole groups into the parts; false where it is not plain strict Base64. */
  takeBase64(text: string): boolean {
    let at = 0;
    try {
      while (at < text.length) {
        if (this.buffer === undefined || this.filled === CBC_PART_BYTES) {
          // A full part goes out only now that more follows: the last part must hold the padding.
          if (this.buffer !== undefined) this.send(this.buffer.subarray(0, CBC_PART_BYTES));
          this.buffer = new Uint8Array(CBC_PART_BYTES + BLOCK);
          this.filled = 0;
        }
        // Every text before the last is whole groups of 3 bytes, so the room is too.
        const chars = Math.min(text.length - at, ((CBC_PART_BYTES - this.filled) / 3) * 4);
        const piece = at === 0 && chars === text.length ? text : text.slice(at, at + chars);
        const size = base64Size(piece);
        decodeInto(piece, this.buffer.subarray(this.filled, this.filled + size), this.cipher);
        this.filled += size;
        at += chars;
      }
    } catch {
      return false;
    }
    return true;
  }

  /** The whole ciphertext, for a message decided whole. */
  cipherText(): Uint8Array {
    return joined([...this.sent, this.buffer?.subarray(0, this.filled) ?? new Uint8Array(0)]);
  }

  /**
   * The plaintext's parts with the padding removed (rejected: a bad padding), or undefined where
   * the whole message must be decrypted to report its outcome (no parts, or a length or key fault).
   */
  async end(): Promise<{ plain: Promise<Uint8Array[]> } | undefined> {
    const { key, iv, buffer } = this;
    if (key === undefined || iv === undefined || buffer === undefined || this.done.length === 0) return undefined;
    if (this.filled % BLOCK !== 0) return undefined;
    // Sent before the others are awaited, so it runs beside them.
    const tail = this.cipher.decryptAesCbc(key, iv, buffer.subarray(0, this.filled));
    tail.catch(() => undefined);
    let before: Uint8Array[];
    try {
      before = await Promise.all(this.done);
    } catch {
      return undefined;
    }
    const plain = tail.then(
      (last) => [...before, last],
      () => {
        throw badPadding();
      },
    );
    return { plain };
  }

  private send(blocks: Uint8Array): void {
    const { key, iv, cipher } = this;
    this.sent.push(blocks);
    if (key === undefined || iv === undefined || cipher.decryptAesCbcBlocks === undefined) return;
    // `blocks` ends a block short of its buffer: the adapter may use that room.
    const part = cipher.decryptAesCbcBlocks(key, iv, blocks, true);
    // Looked at in end(), if the body gets that far.
    part.catch(() => undefined);
    this.done.push(part);
    // The next part is chained on this part's last block.
    this.iv = blocks.slice(blocks.length - BLOCK);
  }
}

/** openEnvelope on the pure path, synchronously. */
export function openEnvelopeSync(body: string | Uint8Array, keys: AesKeys, cipher: SyncReplyCipher): string {
  const outer = outerBytes(body, cipher);
  const data = innerBytes(outer, cipher);
  return decryptSync(data ?? cipher.decodeUtf8(outer, true), keys, cipher);
}
