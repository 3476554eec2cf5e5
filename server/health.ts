// Key health: each endpoint the catalogue's keys name is probed now and then (a TCP connect, and a
// TLS handshake where the key says TLS). After some failed probes in a row its keys leave get_keys
// until a probe succeeds again. The state lives beside the catalogue, so every server on one
// database shares it, and a lease per endpoint lets only one of them probe it at a time.
import { randomUUID } from 'node:crypto';
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import { endpointId, readEndpoint, type Endpoint } from './key_endpoint';
import type { Storage } from './storage_types';

export interface HealthSettings {
  /** Time between two probes of one endpoint. */
  intervalMs: number;
  /** A probe that has not connected (and shaken hands) by then failed. */
  timeoutMs: number;
  /** Failed probes in a row after which the endpoint's keys leave get_keys. */
  failures: number;
  /** Probes in flight at once, from this server. */
  concurrency: number;
  /** Each interval is stretched or shrunk by up to this share, so probes do not bunch up. */
  jitter: number;
}

export const DEFAULT_HEALTH: Readonly<HealthSettings> = {
  intervalMs: 60_000,
  timeoutMs: 5_000,
  failures: 3,
  concurrency: 16,
  jitter: 0.1,
};

export function checkHealthSettings(settings: Partial<HealthSettings>): HealthSettings {
  const out = { ...DEFAULT_HEALTH, ...settings };
  for (const name of ['intervalMs', 'timeoutMs', 'failures', 'concurrency'] as const) {
    const v = out[name];
    if (!Number.isInteger(v) || v < 1 || v > 2_147_483_647)
      throw new RangeError(`health.${name} must be a whole number from 1`);
  }
  if (!(out.jitter >= 0 && out.jitter < 1)) throw new RangeError('health.jitter must be from 0 to below 1');
  return out;
}

/** What the prober needs of the storage. */
export type HealthStore = Pick<
  Storage,
  'version' | 'keyTexts' | 'setKeyEndpoints' | 'endpointHealth' | 'takeLease' | 'recordProbe'
>;

/** Connects (and shakes hands) with the endpoint; rejects on failure or timeout. Sends nothing. */
export type Probe = (endpoint: Endpoint, timeoutMs: number) => Promise<void>;

export class ProbeTimeout extends Error {
  constructor() {
    super('Probe timed out');
    this.name = 'ProbeTimeout';
  }
}

export const probeEndpoint: Probe = (endpoint, timeoutMs) =>
  new Promise<void>((resolve, reject) => {
    const { host, port, sni } = endpoint;
    // The probe asks only whether the server answers: VPN servers often use certificates of their own.
    const socket: Socket =
      sni === undefined
        ? tcpConnect({ host, port })
        : tlsConnect({ host, port, servername: sni === '' ? undefined : sni, rejectUnauthorized: false });
    const finish = (err?: Error) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new ProbeTimeout()), timeoutMs);
    socket.once(sni === undefined ? 'connect' : 'secureConnect', () => finish());
    socket.once('error', (err) => finish(err));
    socket.once('close', () => finish(new Error('Connection closed')));
  });

export interface KeyHealthOptions {
  probe?: Probe;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** From 0 to below 1, for the jitter. */
  random?: () => number;
  /** This server's name in the leases. */
  owner?: string;
  /** Called after each probe with its time in seconds. */
  onProbe?: (seconds: number, ok: boolean) => void;
  /** How often the due endpoints are looked for; default a tenth of the interval, 100 ms to 1 s. */
  tickMs?: number;
}

/** Endpoints by when they are due, earliest first; an entry is stale once its endpoint is due at another time. */
class DueQueue {
  private readonly heap: [number, string][] = [];
  private readonly at = new Map<string, number>();

  /** Starts over from the stored rows. */
  reset(rows: readonly { endpoint: string; nextAt: number }[]): void {
    this.at.clear();
    this.heap.length = 0;
    for (const r of rows) this.set(r.endpoint, r.nextAt);
  }

  set(endpoint: string, at: number): void {
    this.at.set(endpoint, at);
    const h = this.heap;
    h.push([at, endpoint]);
    for (let i = h.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if ((h[up] as [number, string])[0] <= at) break;
      [h[i], h[up]] = [h[up] as [number, string], h[i] as [number, string]];
      i = up;
    }
  }

  /** The earliest entry that is not stale, left in place. */
  peek(): [number, string] | undefined {
    for (let top = this.heap[0]; top; top = this.heap[0]) {
      if (this.at.get(top[1]) === top[0]) return top;
      this.pop();
    }
    return undefined;
  }

  pop(): void {
    const h = this.heap;
    const last = h.pop();
    if (!last || h.length === 0) return;
    h[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let min = i;
      if (l < h.length && (h[l] as [number, string])[0] < (h[min] as [number, string])[0]) min = l;
      if (r < h.length && (h[r] as [number, string])[0] < (h[min] as [number, string])[0]) min = r;
      if (min === i) break;
      [h[i], h[min]] = [h[min] as [number, string], h[i] as [number, string]];
      i = min;
    }
  }
}

export class KeyHealth {
  private readonly probe: Probe;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly owner: string;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly endpoints = new Map<string, Endpoint>();
  private readonly due = new DueQueue();
  private seenVersion: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Set for the next endpoint to come due while the prober runs on its own. */
  private wake: NodeJS.Timeout | undefined;
  private ticking: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly store: HealthStore,
    readonly settings: HealthSettings,
    private readonly options: KeyHealthOptions = {},
  ) {
    this.probe = options.probe ?? probeEndpoint;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.owner = options.owner ?? randomUUID();
  }

  start(): void {
    if (this.timer || this.stopped) return;
    const every = this.options.tickMs ?? Math.min(1000, Math.max(100, Math.floor(this.settings.intervalMs / 10)));
    this.timer = setInterval(() => {
      this.ticking ??= this.tick()
        .catch(() => undefined)
        .finally(() => (this.ticking = undefined));
    }, every);
    this.timer.unref();
    // The first pass does not wait for the timer.
    this.ticking = this.tick()
      .catch(() => undefined)
      .finally(() => (this.ticking = undefined));
  }

  /** Stops probing and waits for the probes in flight. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.wake);
    this.timer = undefined;
    await this.ticking;
    await this.settled();
  }

  /**
   * Reads the keys' endpoints again if the catalogue changed, and when each is due (another
   * server may have probed it), then starts the probes that are due.
   */
  async tick(): Promise<void> {
    if (this.stopped) return;
    await this.refresh();
    this.due.reset(await this.store.endpointHealth());
    await this.fill();
  }

  /**
   * Starts due probes, the longest due first, until the concurrency's worth are in flight; each
   * probe that ends calls it again, so the next starts then rather than at the next tick.
   * Resolves once the leases of the probes it started have been asked for.
   */
  private fill(): Promise<void> {
    clearTimeout(this.wake);
    this.wake = undefined;
    const starts: Promise<void>[] = [];
    const now = this.now();
    while (!this.stopped && this.inFlight.size < this.settings.concurrency) {
      const top = this.due.peek();
      if (!top) break;
      const [at, id] = top;
      if (at > now) {
        // Ticks only read the stored rows again; the next due endpoint needs no tick to start.
        if (this.timer) {
          // A timer's delay is at most 2^31 - 1 ms (a longer one would fire at once).
          this.wake = setTimeout(() => this.refill(), Math.min(at - now, 2_147_483_647));
          this.wake.unref();
        }
        break;
      }
      this.due.pop();
      const endpoint = this.endpoints.get(id);
      if (!endpoint || this.inFlight.has(id)) continue;
      starts.push(this.begin(id, endpoint, now));
    }
    return Promise.all(starts).then(() => undefined);
  }

  /** fill() from a timer or a probe's end, where nobody awaits it: a failed lease is tried at the next tick. */
  private refill(): void {
    this.fill().catch(() => undefined);
  }

  private async begin(id: string, endpoint: Endpoint, now: number): Promise<void> {
    // Held while the lease is asked for, so no other start takes the same endpoint.
    let release!: () => void;
    this.inFlight.set(id, new Promise<void>((r) => (release = r)));
    let leased = false;
    try {
      leased = await this.store.takeLease(id, this.owner, now, now + this.settings.timeoutMs + 1000);
    } finally {
      if (!leased) {
        this.inFlight.delete(id);
        // Another server holds it or probed it: the next tick reads when it is due.
        this.refill();
      }
      release();
    }
    if (!leased) return;
    const run = this.run(id, endpoint).finally(() => {
      this.inFlight.delete(id);
      this.refill();
    });
    this.inFlight.set(
      id,
      run.catch(() => undefined),
    );
  }

  /** Resolves when no probe is in flight (the ones that start as others end included). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight.values()]);
  }

  /** One tick and every probe due by then, each recorded: for tests. */
  async sweep(): Promise<void> {
    await this.tick();
    await this.settled();
  }

  private async refresh(): Promise<void> {
    const version = this.store.version();
    if (version === this.seenVersion) return;
    const map = new Map<string, string | null>();
    const texts = await this.store.keyTexts();
    this.endpoints.clear();
    for (const { id, text } of texts) {
      const reading = readEndpoint(text);
      if (reading.kind !== 'tcp') {
        map.set(id, null);
        continue;
      }
      const eid = endpointId(reading.endpoint);
      this.endpoints.set(eid, reading.endpoint);
      map.set(id, eid);
    }
    const now = this.now();
    // New endpoints are spread over the first part of an interval.
    await this.store.setKeyEndpoints(
      map,
      () => now + Math.floor(this.random() * this.settings.jitter * this.settings.intervalMs),
    );
    this.seenVersion = this.store.version();
  }

  private async run(id: string, endpoint: Endpoint): Promise<void> {
    const started = performance.now();
    let ok = true;
    try {
      await this.probe(endpoint, this.settings.timeoutMs);
    } catch {
      ok = false;
    }
    const latencyMs = performance.now() - started;
    this.options.onProbe?.(latencyMs / 1000, ok);
    const at = this.now();
    const { intervalMs, jitter } = this.settings;
    const nextAt = at + Math.round(intervalMs * (1 + jitter * (2 * this.random() - 1)));
    await this.store.recordProbe(id, this.owner, { ok, at, latencyMs: Math.round(latencyMs * 10) / 10, nextAt });
    this.due.set(id, nextAt);
  }
}
