// What every storage offers, apart from any one of them: the backends implement it and the
// server opens one by its settings, so neither backend imports the other or the opener.
import type { CountOutcome, EndpointHealthRow, JsonEntry, KeyStatusRow, ListName, SeedData } from './catalogue_db';

/** A probe's outcome, and when the endpoint is due again. */
export interface ProbeOutcome {
  ok: boolean;
  at: number;
  latencyMs: number;
  nextAt: number;
}

export interface InsertOptions {
  /** Each list present in the data first empties its table. */
  replace?: boolean;
  /** The data's `used` wins over the stored count. */
  resetCounts?: boolean;
  /** Writes only into an empty catalogue (a seed), checked in the same transaction. */
  onlyIfEmpty?: boolean;
}

/** One take from a client's bucket. */
export interface TokenTake {
  allowed: boolean;
  /** Whole seconds until the client has a token again (at least 1). */
  retryAfterSeconds: number;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Changes whenever the stored catalogue may have changed, through this server or another.
   * Synchronous: a local value, never a round trip per request.
   */
  version(): string;
  isEmpty(): Promise<boolean>;
  /**
   * The entries of a list in order (keys with their live `used`); a stored entry that is not JSON
   * throws a DatabaseError. With `shown`, the keys get_keys lists (see `hideDownKeys`).
   */
  list(list: ListName, options?: { shown?: boolean }): Promise<JsonEntry[]>;
  /** The list get_keys, get_sliders or get_ads sends, as the JSON text of an array. */
  listJson(list: ListName): Promise<string>;
  /**
   * Adds the entries in one transaction. A key or slide whose "id" is stored is replaced in place,
   * keeping the higher of the stored and the new `used` (unless `resetCounts`); ads are appended.
   */
  insert(data: SeedData, options?: InsertOptions): Promise<void>;
  /**
   * Counts one copy only for a known key, before its expiry, while `used < limited`; atomic.
   * `since` (performance.now()) is when the request arrived: a storage that bounds its waits on
   * the database counts them from then, the waits before this call included.
   */
  countCopy(id: string, nowMicros?: number, since?: number): Promise<CountOutcome>;
  getKey(id: string): Promise<JsonEntry | undefined>;
  /** The current "used" text of a key. */
  used(id: string): Promise<string | undefined>;
  /** Copies of the key counted through this storage's copy counter. */
  counted(id: string): Promise<number>;
  /** Sets a key's "used" text behind the counter's back (tests, operators). */
  setUsed(id: string, used: string): Promise<void>;
  /**
   * Takes one token from the client's bucket (`burst` at most, `perMinute` back per minute).
   * Where the database is shared by several servers, so are the buckets.
   */
  takeToken(clientKey: string, nowMs: number, burst: number, perMinute: number, since?: number): Promise<TokenTake>;
  /** Resolves when the database answers (within `withinMs`, where the database is remote); for health checks. */
  ping(withinMs?: number): Promise<void>;
  close(): Promise<void>;

  // Key health, beside the catalogue so every server of a deployment shares one view.
  /** From now on the keys whose endpoint failed this many probes in a row are not shown; undefined shows all. */
  hideDownKeys(failures: number | undefined): void;
  /** Whether the key is hidden because its endpoint is down. */
  isKeyDown(id: string, since?: number): Promise<boolean>;
  /** Each key's id and key text, for reading their endpoints. */
  keyTexts(): Promise<{ id: string; text: unknown }[]>;
  /**
   * Sets which endpoint each key names (null: none to probe); new endpoints are due from
   * `firstAt`, those no key names any more are dropped. A change makes a new catalogue version.
   */
  setKeyEndpoints(map: ReadonlyMap<string, string | null>, firstAt: (endpoint: string) => number): Promise<boolean>;
  endpointHealth(): Promise<EndpointHealthRow[]>;
  /** Claims the endpoint's due probe for `owner` until `until`, unless another server holds it. */
  takeLease(endpoint: string, owner: string, now: number, until: number): Promise<boolean>;
  /** Stores a probe's outcome under the owner's lease; a key that leaves or rejoins get_keys makes a new version. */
  recordProbe(endpoint: string, owner: string, outcome: ProbeOutcome): Promise<void>;
  /** Every key's type, country, devices left and health, in catalogue order. */
  keyStatus(): Promise<KeyStatusRow[]>;
}
