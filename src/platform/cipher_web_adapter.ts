// WebCrypto for AES, the engine's own Base64 and UTF-8. Used by the browser build, and in tests
// through Node's globalThis.crypto.subtle.
import { PLAINTEXT_UTF8 } from '@nimbolux/protocol';

import { strictBase64Size, utf8Decode } from '../services/codec';
import { strictNativeBase64 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

const BLOCK = 16;

type Base64Options = { lastChunkHandling: 'strict' };
type FromBase64 = (text: string, options: Base64Options) => Uint8Array;
/** Uint8Array.prototype.setFromBase64, called on its target. */
type SetFromBase64 = (target: Uint8Array, text: string, options: Base64Options) => { read: number; written: number };

export interface WebCipherHost {
  readonly subtle: SubtleCrypto;
  /** Uint8Array.fromBase64 where the engine has it. */
  readonly fromBase64?: FromBase64;
  /** Uint8Array.prototype.setFromBase64 where the engine has it: no second buffer for the result. */
  readonly setFromBase64?: SetFromBase64;
  readonly atob: (text: string) => string;
  /** Ends the current task so the page can draw; absent where nothing draws. */
  readonly pause?: () => Promise<void>;
}

function atobBytes(atob: (text: string) => string): (text: string) => Uint8Array {
  return (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
}

const STRICT: Base64Options = { lastChunkHandling: 'strict' };

/** Decodes into a buffer of the size a strict decode gives, so the engine allocates nothing more. */
function intoSized(setFromBase64: SetFromBase64): (text: string, size: number) => Uint8Array {
  return (text, size) => {
    const out = new Uint8Array(size);
    const { read, written } = setFromBase64(out, text, STRICT);
    // Skipped whitespace leaves the buffer short; the caller then finds the exact failure.
    if (read !== text.length || written !== size) throw new RangeError('not strict Base64');
    return out;
  };
}

/** Decodes into the caller's buffer, which must be just as long as the strict decode's bytes. */
function into(setFromBase64: SetFromBase64): (text: string, target: Uint8Array) => void {
  return (text, target) => {
    // Length, padding and the bits under it; the engine checks the characters.
    if (strictBase64Size(text) !== target.length) throw new RangeError('Base64 text of another length');
    const { read, written } = setFromBase64(target, text, STRICT);
    if (read !== text.length || written !== target.length) throw new RangeError('not strict Base64');
  };
}

function chooseDecoder(host: WebCipherHost): { name: string; decode: (text: string, size: number) => Uint8Array } {
  const { setFromBase64, fromBase64 } = host;
  if (setFromBase64 !== undefined) return { name: 'WebCrypto + setFromBase64', decode: intoSized(setFromBase64) };
  if (fromBase64 !== undefined) return { name: 'WebCrypto + fromBase64', decode: (text) => fromBase64(text, STRICT) };
  return { name: 'WebCrypto + atob', decode: atobBytes(host.atob) };
}

export function createWebCipher(host: WebCipherHost): ReplyCipher {
  // fromBase64 in strict mode still skips whitespace, and atob also takes missing padding and
  // stray bits: the shared strict checks cover both.
  const { name, decode } = chooseDecoder(host);
  // One key object per message: the parts of one message share its key bytes, a new message
  // (a new reply, a new decryptAES) brings new ones, so nothing carries over between messages.
  const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  const cryptoKey = (key: Uint8Array): Promise<CryptoKey> => {
    let found = imported.get(key);
    if (found === undefined) {
      found = host.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
      imported.set(key, found);
    }
    return found;
  };
  return {
    name,
    decodeBase64: (text) => strictNativeBase64(text, decode),
    decodeBase64Into: host.setFromBase64 === undefined ? undefined : into(host.setFromBase64),
    decodeUtf8: utf8Decode,
    decodeUtf8Parts(parts) {
      // A streaming decoder gives what one decode of the joined bytes gives, without joining them.
      const decoder = new TextDecoder('utf-8', PLAINTEXT_UTF8);
      let text = '';
      for (const part of parts) text += decoder.decode(part, { stream: true });
      return text + decoder.decode();
    },
    async decryptAesCbc(key, iv, data) {
      const plain = await host.subtle.decrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        await cryptoKey(key),
        data as BufferSource,
      );
      return new Uint8Array(plain);
    },
    async decryptAesCbcBlocks(key, iv, data, roomAfter) {
      // WebCrypto always removes a padding: one more block, made to decrypt to a whole block of
      // padding after the last of `data`, is decrypted and removed with it.
      const k = await cryptoKey(key);
      const last = data.subarray(data.length - BLOCK);
      const padding = await host.subtle.encrypt(
        { name: 'AES-CBC', iv: last as BufferSource },
        k,
        new Uint8Array(BLOCK).fill(BLOCK),
      );
      let padded: Uint8Array;
      if (roomAfter === true && data.byteOffset + data.length + BLOCK <= data.buffer.byteLength) {
        padded = new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.length + BLOCK);
      } else {
        padded = new Uint8Array(data.length + BLOCK);
        padded.set(data);
      }
      padded.set(new Uint8Array(padding, 0, BLOCK), data.length);
      const plain = await host.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, k, padded as BufferSource);
      return new Uint8Array(plain);
    },
    pause: host.pause,
  };
}

/** A macrotask boundary: the browser may draw a frame before the next layer runs. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
