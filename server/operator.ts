// The operator's paths: /healthz and /readyz for a load balancer, /metrics and /status behind
// the metrics token (loopback may go without).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sameSecret } from './auth';
import type { KeyStatusRow } from './catalogue_db';
import type { ServerMetrics } from './metrics';
import { renderStatus, type CopyHistory } from './status_page';
import type { Storage } from './storage_types';

export interface OperatorContext {
  storage: Storage;
  metrics: ServerMetrics | undefined;
  metricsToken: string | undefined;
  copies: CopyHistory;
  /** Set once the catalogue is loaded, cleared when the server closes. */
  ready: boolean;
  hideAfterFailures: number | undefined;
  pages: OperatorPages;
}

/** The operator's pages are built at most this often, however often they are fetched. */
export const PAGE_PERIOD_MS = 1000;
/** A page of an unchanged version is built again after this, for the probes' times and the clock. */
export const PAGE_MAX_AGE_MS = 10_000;

/**
 * A value built at most once per period, and after it again only when its version changed or it
 * has grown old; fetches during a build share it.
 */
export class PageCache<T> {
  builds = 0;
  private last: { version: string; at: number; value: T } | undefined;
  private building: Promise<T> | undefined;

  constructor(
    private readonly build: () => Promise<T>,
    private readonly version: () => string,
    private readonly now: () => number,
  ) {}

  get(): Promise<T> {
    if (this.building) return this.building;
    const at = this.now();
    const version = this.version();
    const last = this.last;
    if (last && at >= last.at) {
      const age = at - last.at;
      if (age < PAGE_PERIOD_MS || (last.version === version && age < PAGE_MAX_AGE_MS))
        return Promise.resolve(last.value);
    }
    this.builds += 1;
    const building = this.build().then((value) => {
      this.last = { version, at, value };
      return value;
    });
    this.building = building;
    void building.then(
      () => (this.building = undefined),
      () => (this.building = undefined),
    );
    return building;
  }
}

/**
 * /status and /metrics fetched in a loop must not slow the API: the keys' rows (one read of the
 * whole catalogue) and both pages are built once per version and period, not per fetch.
 */
export class OperatorPages {
  readonly keyRows: PageCache<KeyStatusRow[]>;
  private status: PageCache<string> | undefined;
  private metricsText: PageCache<string> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
  ) {
    this.keyRows = new PageCache(
      () => storage.keyStatus(),
      () => storage.version(),
      now,
    );
  }

  statusHtml(ctx: OperatorContext): Promise<string> {
    this.status ??= new PageCache(
      async () =>
        renderStatus({
          rows: await this.keyRows.get(),
          hideAfterFailures: ctx.hideAfterFailures,
          copies: ctx.copies.lastHour(),
          now: Date.now(),
        }),
      () => this.storage.version(),
      this.now,
    );
    return this.status.get();
  }

  metrics(metrics: ServerMetrics): Promise<string> {
    this.metricsText ??= new PageCache(
      () => metrics.text(),
      () => String(metrics.changes),
      this.now,
    );
    return this.metricsText.get();
  }

  builds(): { status: number; metrics: number; keyRows: number } {
    return { status: this.status?.builds ?? 0, metrics: this.metricsText?.builds ?? 0, keyRows: this.keyRows.builds };
  }
}

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/**
 * A request straight from this machine. One that came through a proxy (which runs here too and
 * forwards the world) names its client in a header, and is not.
 */
export function fromLoopback(req: IncomingMessage): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

/** Loopback, or the bearer token; without a token set, loopback only. */
export function operatorAllowed(req: IncomingMessage, token: string | undefined): boolean {
  if (fromLoopback(req)) return true;
  if (token === undefined || token === '') return false;
  const m = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
  return sameSecret(m?.[1], token);
}

function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

const TEXT = 'text/plain; charset=utf-8';

/** A load balancer's check gets its answer within a second, whatever the database does. */
export const READY_CHECK_MS = 800;

async function isReady(ctx: OperatorContext): Promise<boolean> {
  if (!ctx.ready) return false;
  try {
    await ctx.storage.ping(READY_CHECK_MS);
    return true;
  } catch {
    return false;
  }
}

/** Answers the operator's paths; false for any other path. */
export async function handleOperator(
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
  ctx: OperatorContext,
): Promise<boolean> {
  if (path === '/healthz') {
    send(res, 200, TEXT, 'ok\n');
    return true;
  }
  if (path === '/readyz') {
    if (await isReady(ctx)) send(res, 200, TEXT, 'ready\n');
    else send(res, 503, TEXT, 'not ready\n');
    return true;
  }
  if (path !== '/metrics' && path !== '/status') return false;
  const metrics = ctx.metrics;
  if (!metrics) return false;
  if (!operatorAllowed(req, ctx.metricsToken)) {
    send(res, 401, TEXT, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
    return true;
  }
  if (path === '/metrics') {
    const text = await ctx.pages.metrics(metrics);
    send(res, 200, metrics.contentType, text);
    return true;
  }
  const html = await ctx.pages.statusHtml(ctx);
  send(res, 200, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  return true;
}
