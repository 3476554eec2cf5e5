/*
 * Picks the page's cipher: hands the browser's own decryption and Base64 functions to the
 * WebCrypto adapter, leaving undefined those the browser lacks.
 */
import { pureReplyCipher } from '../services/cipher_pure';
import type { ReplyCipher } from './cipher_types';
import { createWebCipher, nextTask } from './cipher_web_adapter';

export type { ReplyCipher } from './cipher_types';

/** WebCrypto where the page has it (secure origins only), else the pure code. */
export function createReplyCipher(): ReplyCipher {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return pureReplyCipher;
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string, o: object) => Uint8Array }).fromBase64;
  // A prototype method, so it has to be called with the target array as its receiver.
  const setFromBase64 = (
    Uint8Array.prototype as unknown as { setFromBase64?: (t: string, o: object) => { read: number; written: number } }
  ).setFromBase64;
  return createWebCipher({
    subtle,
    fromBase64: fromBase64 === undefined ? undefined : (text, options) => fromBase64.call(Uint8Array, text, options),
    setFromBase64:
      setFromBase64 === undefined ? undefined : (target, text, options) => setFromBase64.call(target, text, options),
    // Wrapped because browsers reject atob when it is called as a method of another object.
    atob: (text) => globalThis.atob(text),
    pause: typeof MessageChannel === 'function' ? nextTask : undefined,
  });
}
