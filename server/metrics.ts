// The operator's view in Prometheus' text format. Labels come from small fixed sets: never a key
// text, a key id or a client address.
import { API_PATH, isApiMethod } from '@nimbolux/protocol';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import type { KeyStatusRow } from './catalogue_db';

export type KeyHealthState = 'up' | 'failing' | 'down' | 'unknown';

/**
 * Also the list of states the key gauge starts at zero, so a state missing here would vanish from
 * the output whenever no key is in it.
 */
export const HEALTH_STATES: readonly KeyHealthState[] = ['up', 'failing', 'down', 'unknown'];

/** A key's health: unknown until its endpoint was probed (or when it has none), down once hidden. */
export function healthOf(row: KeyStatusRow, hideAfterFailures: number | undefined): KeyHealthState {
  // Without a hiding threshold every key is unknown, even one that was probed.
  if (hideAfterFailures === undefined || row.endpoint === null || row.ok === null || row.failures === null)
    return 'unknown';
  // Checked before ok, so the threshold wins: with a threshold of 3, a failed key with 2 failures
  // is failing and one with 3 is down.
  if (row.failures >= hideAfterFailures) return 'down';
  return row.ok ? 'up' : 'failing';
}

/** The paths the reply metrics tell apart; anything else is "other". */
const ROUTES = new Set(['/', '/about', '/privacy', '/support', '/store', '/metrics', '/status', '/healthz', '/readyz']);
const HTTP_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH']);

/** The route label of a request target: a fixed path, an API method, or a group. */
export function routeOf(target: string): string {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path === API_PATH) {
    const m = /(?:^|&)method=([a-z_]{1,20})(?:&|$)/.exec(q < 0 ? '' : target.slice(q + 1));
    return m && isApiMethod(m[1]!) ? m[1]! : 'api';
  }
  if (ROUTES.has(path)) return path;
  if (path.startsWith('/assets/')) return '/assets';
  return 'other';
}

/**
 * What the gauges read at scrape time. The two functions are called anew for each scrape, while
 * the threshold is a plain value.
 */
export interface MetricsSources {
  keyStatus(): Promise<KeyStatusRow[]>;
  hideAfterFailures: number | undefined;
  openConnections(): number;
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly replies: Counter<'method' | 'route' | 'status'>;
  private readonly replySeconds: Histogram<'route'>;
  private readonly counted: Counter;
  private readonly refused: Counter<'reason'>;
  private readonly probeSeconds: Histogram<'result'>;
  private readonly limited: Counter;
  private readonly madeRoom: Counter;
  /** When each client was last refused by the limit; a count of them is shown, never the clients. */
  private readonly limitedClients = new Map<string, number>();
  /** Goes up with every figure recorded: the text of an unchanged count is not built again. */
  changes = 0;

  // eslint-disable-next-line max-lines-per-function -- one declaration per metric, read as the list of what /metrics shows
  constructor(
    sources: MetricsSources,
    private readonly now: () => number = Date.now,
  ) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.replies = new Counter({
      name: 'nimbolux_http_replies_total',
      help: 'Replies sent, by HTTP method, route and status code',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.replySeconds = new Histogram({
      name: 'nimbolux_http_reply_seconds',
      help: 'Time from a request to its reply being sent, by route',
      labelNames: ['route'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.counted = new Counter({
      name: 'nimbolux_copies_counted_total',
      help: 'Copies counted by key_counter',
      registers,
    });
    this.refused = new Counter({
      name: 'nimbolux_copies_refused_total',
      help: 'Copies key_counter refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.probeSeconds = new Histogram({
      name: 'nimbolux_probe_seconds',
      help: 'Time of the endpoint probes, by result',
      labelNames: ['result'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.limited = new Counter({
      name: 'nimbolux_rate_limited_total',
      help: 'key_counter requests refused because their client was over its limit',
      registers,
    });
    this.madeRoom = new Counter({
      name: 'nimbolux_connections_closed_for_room_total',
      help: 'Waiting connections closed to make room for a new one when every place was taken',
      registers,
    });
    new Gauge({
      name: 'nimbolux_keys',
      help: 'Keys in the catalogue, by health',
      labelNames: ['health'],
      registers,
      async collect() {
        const counts = new Map<KeyHealthState, number>(HEALTH_STATES.map((h) => [h, 0]));
        for (const row of await sources.keyStatus()) {
          const h = healthOf(row, sources.hideAfterFailures);
          counts.set(h, (counts.get(h) ?? 0) + 1);
        }
        for (const [health, n] of counts) this.set({ health }, n);
      },
    });
    const limitedClients = this.limitedClients;
    const clock = this.now;
    new Gauge({
      name: 'nimbolux_rate_limited_clients',
      help: 'Clients refused by the key_counter limit in the last minute',
      registers,
      collect() {
        const since = clock() - 60_000;
        for (const [client, at] of limitedClients) if (at <= since) limitedClients.delete(client);
        this.set(limitedClients.size);
      },
    });
    new Gauge({
      name: 'nimbolux_open_connections',
      help: 'Client connections open now',
      registers,
      collect() {
        this.set(sources.openConnections());
      },
    });
  }

  reply(method: string | undefined, target: string, status: number, seconds: number): void {
    const route = routeOf(target);
    const m = method !== undefined && HTTP_METHODS.has(method) ? method : 'other';
    this.changes += 1;
    this.replies.inc({ method: m, route, status: String(status) });
    this.replySeconds.observe({ route }, seconds);
  }

  copy(outcome: string): void {
    this.changes += 1;
    if (outcome === 'success') this.counted.inc();
    else this.refused.inc({ reason: outcome });
  }

  rateLimited(client: string): void {
    this.changes += 1;
    this.limited.inc();
    // Refreshed in place, so the map holds each client once; a scrape drops the old ones.
    this.limitedClients.delete(client);
    this.limitedClients.set(client, this.now());
    if (this.limitedClients.size > 100_000) {
      const oldest = this.limitedClients.keys().next().value;
      if (oldest !== undefined) this.limitedClients.delete(oldest);
    }
    this.refused.inc({ reason: 'rate_limited' });
  }

  closedForRoom(): void {
    this.changes += 1;
    this.madeRoom.inc();
  }

  probe(seconds: number, ok: boolean): void {
    this.changes += 1;
    this.probeSeconds.observe({ result: ok ? 'ok' : 'failed' }, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
