// WebCrypto for AES, the engine's own Base64 and UTF-8. Used by the browser build, and in tests
// through Node's globalThis.crypto.subtle.
import { utf8Decode } from '../services/codec';
import { strictNativeBase64 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

const BLOCK = 16;

type FromBase64 = (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;

export interface WebCipherHost {
  readonly subtle: SubtleCrypto;
  /** Uint8Array.fromBase64 where the engine has it. */
  readonly fromBase64?: FromBase64;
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

export function createWebCipher(host: WebCipherHost): ReplyCipher {
  // fromBase64 in strict mode still skips whitespace, and atob also takes missing padding and
  // stray bits: the shared strict checks cover both.
  const { fromBase64 } = host;
  const decode =
    fromBase64 !== undefined
      ? (text: string) => fromBase64(text, { lastChunkHandling: 'strict' })
      : atobBytes(host.atob);
  return {
    name: fromBase64 !== undefined ? 'WebCrypto + fromBase64' : 'WebCrypto + atob',
    decodeBase64: (text) => strictNativeBase64(text, decode),
    decodeUtf8: utf8Decode,
    async decryptAesCbc(key, iv, data) {
      // A new key object per reply, like a new cipher per call elsewhere.
      const cryptoKey = await host.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [
        'decrypt',
      ]);
      const plain = await host.subtle.decrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        cryptoKey,
        data as BufferSource,
      );
      return new Uint8Array(plain);
    },
    async decryptAesCbcBlocks(key, iv, data) {
      // WebCrypto always removes a padding: one more block, made to decrypt to a whole block of
      // padding after the last of `data`, is decrypted and removed with it.
      const cryptoKey = await host.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [
        'encrypt',
        'decrypt',
      ]);
      const last = data.subarray(data.length - BLOCK);
      const padding = await host.subtle.encrypt(
        { name: 'AES-CBC', iv: last as BufferSource },
        cryptoKey,
        new Uint8Array(BLOCK).fill(BLOCK),
      );
      const padded = new Uint8Array(data.length + BLOCK);
      padded.set(data);
      padded.set(new Uint8Array(padding, 0, BLOCK), data.length);
      const plain = await host.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, padded);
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
