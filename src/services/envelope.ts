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
 * One Base64 layer decoded as its text arrives: every whole group but the last is decoded at
 * once, so only the last group (the one that may carry padding) waits for the end. False once
 * the text is not plain strict Base64 (then the caller decides on the whole body).
 */
class Base64Layer {
  private held = '';

  constructor(
    private readonly decode: (text: string) => Uint8Array,
    private readonly out: (bytes: Uint8Array) => boolean,
  ) {}

  push(text: string): boolean {
    const all = this.held + text;
    // The last whole group and any part of the next stay behind for the next text or the end.
    const take = Math.max(0, (Math.floor(all.length / 4) - 1) * 4);
    this.held = all.slice(take);
    if (take === 0) return true;
    // Padding ends a text: before the held group it is padding in the middle.
    if (all.charCodeAt(take - 1) === PAD) return false;
    return this.decodeAndSend(all.slice(0, take));
  }

  end(): boolean {
    const rest = this.held;
    this.held = '';
    return rest === '' || this.decodeAndSend(rest);
  }

  private decodeAndSend(text: string): boolean {
    let bytes: Uint8Array;
    try {
      bytes = this.decode(text);
    } catch {
      return false;
    }
    return this.out(bytes);
  }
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

/**
 * openEnvelope over a body read a chunk at a time: both Base64 layers are decoded as the chunks
 * arrive, so at the last byte only the last groups and the AES layer are left. A body that is
 * not plain strict Base64 in both layers is decided whole by openEnvelope, from the same bytes,
 * so every outcome is the one the whole body gives. A failed read rejects with its own error.
 */
export async function openEnvelopeStream(reader: BodyReader, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  const received: Uint8Array[] = [];
  const cipherText: Uint8Array[] = [];
  const parts = new CbcParts(keys, cipher);
  const inner = new Base64Layer(
    (text) => cipher.decodeBase64(text),
    (bytes) => {
      cipherText.push(bytes);
      parts.push(bytes);
      return true;
    },
  );
  // The inner text's bytes: strict UTF-8 of ASCII is the same text, and a byte above 0x7F is no
  // Base64 character.
  const outer = new Base64Layer(
    (text) => cipher.decodeBase64(text),
    (bytes) => inner.push(chunkTextDecoder.decode(bytes)),
  );
  let quick = true;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    received.push(chunk.value);
    if (quick) quick = outer.push(chunkTextDecoder.decode(chunk.value));
  }
  if (quick && outer.end() && inner.end()) {
    const decrypted = await parts.end();
    if (decrypted === undefined) return decrypt(joined(cipherText), keys, cipher);
    try {
      const bytes = await decrypted.plain;
      await cipher.pause?.();
      return cipher.decodeUtf8(bytes, false);
    } catch (error) {
      return describeFailure(error);
    }
  }
  return openEnvelope(joined(received), keys, cipher);
}

/** Ciphertext gathered before a part of it is decrypted: fewer, larger calls. */
const CBC_PART_BYTES = 256 * 1024;

/**
 * The AES layer of a message decrypted in parts while the rest arrives, where the adapter can:
 * every whole block but the last goes out as it comes, chained on the block before it, and only
 * the last part, which holds the padding, waits for the end.
 */
class CbcParts {
  private readonly key: Uint8Array | undefined;
  private iv: Uint8Array | undefined;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private total = 0;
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

  push(bytes: Uint8Array): void {
    this.total += bytes.length;
    if (this.key === undefined) return;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    // The last block and any part of one stay behind: the last part must hold the padding.
    if (this.pendingBytes < CBC_PART_BYTES + 2 * BLOCK) return;
    const all = joined(this.pending);
    const size = Math.floor((all.length - BLOCK) / BLOCK) * BLOCK;
    this.send(all.subarray(0, size));
    this.pending = [all.subarray(size)];
    this.pendingBytes = all.length - size;
  }

  /**
   * The plaintext with its padding removed (rejected: a bad padding), or undefined where the
   * whole message must be decrypted to report its outcome (no parts, or a length or key fault).
   */
  async end(): Promise<{ plain: Promise<Uint8Array> } | undefined> {
    const { key, iv } = this;
    if (key === undefined || iv === undefined || this.done.length === 0) return undefined;
    if (this.total % BLOCK !== 0) return undefined;
    const last = joined(this.pending);
    let before: Uint8Array[];
    try {
      before = await Promise.all(this.done);
    } catch {
      return undefined;
    }
    const plain = this.cipher.decryptAesCbc(key, iv, last).then(
      (tail) => joined([...before, tail]),
      () => {
        throw badPadding();
      },
    );
    return { plain };
  }

  private send(blocks: Uint8Array): void {
    const { key, iv, cipher } = this;
    if (key === undefined || iv === undefined || cipher.decryptAesCbcBlocks === undefined) return;
    const part = cipher.decryptAesCbcBlocks(key, iv, blocks);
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
