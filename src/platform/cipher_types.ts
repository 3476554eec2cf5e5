// The three byte layers of a server reply. Every adapter gives the same outcomes: the checks
// that decide them (lengths, padding bits, the failure texts) live in the shared code that
// calls these, not in the adapters.

export interface ReplyCipher {
  /** Shown in benchmarks and tests. */
  readonly name: string;
  /** Strict RFC 4648 Base64: padding required, no whitespace, no stray bits. Throws a FormatError. */
  decodeBase64(text: string): Uint8Array;
  /**
   * Strict Base64 straight from the bytes of an ASCII text, so the inner layer needs no string.
   * Only where it is cheaper than decoding the text first; any failure may be reported by throwing
   * anything, the caller then takes the text road to find the exact one.
   */
  decodeBase64Bytes?(bytes: Uint8Array): Uint8Array;
  /**
   * decodeBase64Bytes with pauses inside, where the layers run in JavaScript on the UI thread and
   * one call over a whole reply would hold it too long. Fails as decodeBase64Bytes does.
   */
  decodeBase64BytesInSlices?(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * decodeBase64 into `target`, which is just as long as the text's bytes, where the engine can
   * decode in place; throws anything where the text is not strict Base64 of that length.
   */
  decodeBase64Into?(text: string, target: Uint8Array): void;
  /** UTF-8; fatal: a FormatError on the first malformed sequence, else U+FFFD for each. */
  decodeUtf8(bytes: Uint8Array, fatal: boolean): string;
  /** Lenient UTF-8 of the parts as if joined, where that saves joining them; never fails. */
  decodeUtf8Parts?(parts: readonly Uint8Array[]): string;
  /**
   * AES-256-CBC with PKCS#7 removed. The caller has checked a 32-byte key, a 16-byte IV and a
   * non-zero multiple of 16 bytes, so a rejection means a bad padding.
   */
  decryptAesCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /**
   * AES-256-CBC of whole blocks that are not the last of a message, so no padding is checked or
   * removed: `iv` is the block before them. Lets a message be decrypted in parts as it arrives,
   * where that runs off the UI thread; the last part goes through decryptAesCbc. With `roomAfter`,
   * the block after `data` in its buffer is free for the adapter to write, so it need not copy.
   */
  decryptAesCbcBlocks?(key: Uint8Array, iv: Uint8Array, data: Uint8Array, roomAfter?: boolean): Promise<Uint8Array>;
  /** Gives the UI thread a turn between layers, where the layers run on it. */
  pause?(): Promise<void>;
}

/** The pure path also decrypts synchronously, for the synchronous decryptAES. */
export interface SyncReplyCipher extends ReplyCipher {
  decryptAesCbcSync(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
}
