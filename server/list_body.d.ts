// Types of list_body.js, which the reply worker loads as plain JavaScript.
import type { EnvelopeKeys } from './envelope';

export declare class ListBody {
  /** `keepPlain`: the largest plaintext kept between versions (a larger one is decrypted from the last body). */
  constructor(prefix: string, suffix: string, keys: EnvelopeKeys, keepPlain?: number);
  /** Every entry anew, in order: `ids[i]` names `texts[i]` (null for entries without an id). */
  reset(ids?: (string | null)[], texts?: string[]): void;
  /** The position of the entry with this id, or -1. */
  indexOf(id: string): number;
  /** Replaces the entry at `index` with another JSON text. */
  set(index: number, text: string): void;
  /** How many bytes the next body shares with the last one (0 before the first). */
  unchangedBytes(): number;
  /** The next body's length in bytes. */
  bodyLength(): number;
  /**
   * The body for the current entries, in memory of its own (so it can be handed to another
   * thread), or in `into` (shared memory the caller owns) when it fits there.
   */
  body(into?: SharedArrayBuffer, onWritten?: (out: Buffer, end: number) => void): Buffer;
}
