// Assertions, fixtures and fakes for the checks on the VM, where Jest is not at hand.
import { cbc } from '@noble/ciphers/aes.js';

import type { FetchFn } from '../../src/services/api_service';
import type { Timers } from '../../src/services/clock';
import { utf8Encode } from '../../src/services/codec';
import { displayText } from '../../src/services/failures';
import { KEY_RECORD_JSON, TEST_SETTINGS } from '../../src/test-utils/fixtures';

/**
 * The body may be synchronous or return a promise; it reports a failure by throwing, which is what
 * every helper below does on a mismatch.
 */
export type Check = readonly [name: string, run: () => void | Promise<void>];

/**
 * Compares the JSON texts, so key order counts: {a:1,b:2} differs from {b:2,a:1}. What JSON cannot
 * hold is blurred: undefined or NaN inside an array equals null, and a Map equals {}.
 */
export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

export function fails(run: () => unknown, kind: new (...args: never[]) => Error, text?: string): void {
  try {
    run();
  } catch (error) {
    if (!(error instanceof kind)) throw new Error(`failed with ${displayText(error)}, expected a ${kind.name}`);
    if (text !== undefined) equal(displayText(error), text, 'failure');
    return;
  }
  // Stands after the try block, so this error is not caught and judged as if `run` had thrown it.
  throw new Error(`did not fail, expected a ${kind.name}`);
}

/**
 * The asynchronous twin of `fails`. `run` is called inside the try block, so a synchronous throw
 * counts like a rejection.
 */
export async function rejects(
  run: () => Promise<unknown>,
  kind: new (...args: never[]) => Error,
  text?: string,
): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!(error instanceof kind)) throw new Error(`rejected with ${displayText(error)}, expected a ${kind.name}`);
    if (text !== undefined) equal(displayText(error), text, 'failure');
    return;
  }
  throw new Error(`did not reject, expected a ${kind.name}`);
}

/** What a run ends with, as text: the result, or the failure's kind and text. */
export async function outcome(run: () => unknown): Promise<string> {
  try {
    // The await must stay inside the try block: returning the bare promise would let a rejection
    // slip past the catch. Plain results pass through it unchanged.
    return `ok ${JSON.stringify(await run())}`;
  } catch (error) {
    return `${error instanceof Error ? error.constructor.name : typeof error} ${displayText(error)}`;
  }
}

/**
 * Lets queued promise continuations run for ten microtask turns. It moves no timers, and a chain
 * needing more turns would still be unfinished afterwards.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Timers the check moves by hand. */
export class ManualTimers implements Timers {
  private _now = 0;
  private _serial = 0;
  private readonly _due = new Map<number, { at: number; run: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    // Handles start at 1, so a handle is never falsy. Even a delay of 0 waits for `advance`.
    const id = ++this._serial;
    this._due.set(id, { at: this._now + ms, run: callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // A handle that has already run, or was never given out, is simply not in the map, so clearing
    // it does nothing.
    this._due.delete(handle as number);
  }

  get pending(): number {
    return this._due.size;
  }

  /** Runs, in order, every callback due within `ms`. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | undefined;
      // Searched afresh after each callback, so timers set by a callback can still run in this
      // advance. The strict `<` keeps callbacks due at the same moment in the order they were set.
      for (const entry of this._due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this._due.delete(next[0]);
      // Time stands at the due moment while the callback runs. In advance(100), a timer due at 30
      // that sets another of 50 makes it due at 80, so both run before time ends at 100.
      this._now = next[1].at;
      next[1].run();
    }
    this._now = end;
  }
}

// ---- Replies built on the VM itself -------------------------------------------------------------

export const KEYS = { aesKeyText: TEST_SETTINGS.aesKeyText, aesIvText: TEST_SETTINGS.aesIvText };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as zero here and become '=' below. The single byte 81 gives indices 20
    // and 16, hence 'UQ=='.
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET.charAt(n >> 18) + ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/** AES-256-CBC over raw bytes, no padding added: the caller pads (or spoils the padding). */
export function encryptBlocks(padded: Uint8Array): Uint8Array {
  // With padding disabled, CBC takes only whole blocks, so the input length must be a multiple of
  // 16.
  return cbc(utf8Encode(KEYS.aesKeyText), utf8Encode(KEYS.aesIvText), { disablePadding: true }).encrypt(padded);
}

export function pkcs7(plain: Uint8Array): Uint8Array {
  // Between 1 and 16, never 0: 20 bytes get 12 more, and 16 bytes get a whole extra block.
  const n = 16 - (plain.length % 16);
  const padded = new Uint8Array(plain.length + n);
  padded.set(plain);
  padded.fill(n, plain.length);
  return padded;
}

/** The server's two Base64 layers around the ciphertext. */
export const wrap = (cipherBytes: Uint8Array): string => encodeBase64(utf8Encode(encodeBase64(cipherBytes)));

export function seal(plain: Uint8Array, spoil?: 'padding'): string {
  const padded = pkcs7(plain);
  // There is at least one padding byte, so this never touches the plain text. Zero is no valid
  // PKCS#7 length.
  if (spoil === 'padding') padded[padded.length - 1] = 0;
  return wrap(encryptBlocks(padded));
}

export const KEY_JSON = { ...KEY_RECORD_JSON, vpn_key: 'vm-key-text' };

export const envelope = (payload: unknown): string => seal(utf8Encode(JSON.stringify(payload)));

/** Replies by method; text() gives the body as it was sent, as expo/fetch's native text() does. */
export function fakeFetch(replies: Record<string, { status: number; body: string }>, seen: string[] = []): FetchFn {
  return async (url) => {
    // Recorded before the lookup, so a request that ends in the 404 below is seen too.
    seen.push(url);
    const method = /method=([a-z_]+)/.exec(url)?.[1] ?? '';
    const reply = replies[method] ?? { status: 404, body: '' };
    const bytes = () => utf8Encode(reply.body).buffer;
    return {
      status: reply.status,
      text: async () => reply.body,
      arrayBuffer: async () => bytes(),
      body: null,
    } as unknown as Response;
  };
}
