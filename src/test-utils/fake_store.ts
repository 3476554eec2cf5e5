import type { KeyValueStore } from '../services/address_choice';

/** The device's storage in memory; `failReads` / `failWrites` make it refuse, as a full or broken one does. */
export class FakeStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  writes: [string, string][] = [];
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('storage unavailable');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}
