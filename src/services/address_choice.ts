// Which of a setting's addresses the client uses: the first that can be reached, kept for the
// rest of the run and, through the store, for the next start.

/** Text values kept on the device between runs (the platform's storage). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The storage key of a setting's chosen address. */
export function addressStoreKey(setting: string): string {
  return `nimbolux.address.${setting}`;
}

/**
 * The addresses of one setting, tried in their order from the current one. An attempt that
 * rejects could not reach its address (fetch rejects only when no HTTP reply came: no
 * connection, name not found, TLS failure, a reset); any reply, whatever its status, proves the
 * address reachable.
 */
export class AddressChoice {
  private current = 0;
  // The current address answered in this run, and no request to it has failed to connect since.
  private confirmed = false;
  private loaded: Promise<void> | undefined;

  constructor(
    private readonly setting: string,
    readonly addresses: readonly string[],
    private readonly store?: KeyValueStore,
  ) {
    if (addresses.length === 0) throw new Error(`Setting ${setting} has no address`);
  }

  /** The address requests go to now. */
  get address(): string {
    return this.addresses[this.current] ?? '';
  }

  /**
   * For requests that count nothing: tries each address once, from the current one, until one
   * answers; that one stays current. When none answers, the first failure is the request's.
   */
  async reach<T>(attempt: (address: string) => Promise<T>): Promise<T> {
    await this.load();
    const tried = new Set<number>();
    let first: { error: unknown } | undefined;
    for (let index = this.current; ; index = this.nextUntried(index, tried)) {
      if (index < 0) throw first?.error;
      tried.add(index);
      try {
        const result = await attempt(this.addresses[index] ?? '');
        this.settle(index);
        return result;
      } catch (error) {
        if (index === this.current) this.confirmed = false;
        first ??= { error };
      }
    }
  }

  /**
   * For a request that counts (a copy): sent once, to one address, and never again elsewhere,
   * since once sent it may have been counted even when no reply comes back. It goes only to an
   * address that answered in this run and has not failed to connect since; when there is none,
   * `probe` (a request that counts nothing) finds one first through `reach`. If the probe finds
   * none, the request is not sent at all. A single address needs no probe.
   */
  async sendOnce<T>(probe: (address: string) => Promise<unknown>, send: (address: string) => Promise<T>): Promise<T> {
    await this.load();
    // With one address there is nowhere else to go: the copy goes straight out, as it always has.
    if (!this.confirmed && this.addresses.length > 1) await this.reach(probe);
    const index = this.current;
    try {
      const result = await send(this.addresses[index] ?? '');
      this.settle(index);
      return result;
    } catch (error) {
      // Its failure is the copy's; the next request checks the address again before counting.
      if (index === this.current) this.confirmed = false;
      throw error;
    }
  }

  private nextUntried(from: number, tried: ReadonlySet<number>): number {
    // A concurrent request may have found one meanwhile: go there first.
    if (!tried.has(this.current)) return this.current;
    const n = this.addresses.length;
    for (let step = 1; step < n; step += 1) {
      const index = (from + step) % n;
      if (!tried.has(index)) return index;
    }
    return -1;
  }

  private settle(index: number): void {
    const moved = index !== this.current;
    this.current = index;
    this.confirmed = true;
    // A store that fails costs only the next start's first try, never this request.
    if (moved && this.store) {
      this.store.setItem(addressStoreKey(this.setting), this.addresses[index] ?? '').catch(() => undefined);
    }
  }

  private load(): Promise<void> {
    this.loaded ??= this.readStored();
    return this.loaded;
  }

  private async readStored(): Promise<void> {
    if (!this.store || this.addresses.length < 2) return;
    let stored: string | null = null;
    try {
      stored = await this.store.getItem(addressStoreKey(this.setting));
    } catch {
      return;
    }
    // An address the build no longer lists is forgotten: the list's order counts again.
    const index = stored === null ? -1 : this.addresses.indexOf(stored);
    if (index >= 0 && !this.confirmed) this.current = index;
  }
}
