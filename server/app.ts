// The reference server, composed of its rooms: the API (api.ts, list_replies.ts), the server's
// pages and the operator's paths (pages.ts, operator.ts), the dispatch (routes.ts), the
// connections and the drain (drain.ts), the limits (request_limits.ts, rate_limit.ts) and the
// storage behind its interface (storage_open.ts, storage_types.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MAX_KEY_IDS, type ApiContext } from './api';
import { demoCatalogue } from './catalogue';
import type { CatalogueDb, SeedData } from './catalogue_db';
import { checkLimits, type ConnectionLimits } from './connection_limits';
import { Connections } from './drain';
import { checkEnvelopeKeys } from './envelope';
import { parseFaults, type Faults } from './faults';
import { KeyHealth, checkHealthSettings, type HealthSettings, type Probe } from './health';
import { HeldReplies } from './held_replies';
import { openListBodies } from './list_replies';
import type { LogFields } from './log';
import { ServerMetrics } from './metrics';
import { OperatorPages, type OperatorContext } from './operator';
import { BodyPacer } from './pacer';
import {
  DEFAULT_COUNTER_LIMIT,
  RateLimiter,
  checkCounterLimit,
  type BucketStore,
  type CounterLimit,
} from './rate_limit';
import { deliveryWatch, httpServerOptions } from './request_limits';
import { answerFailure, logReply } from './request_log';
import { route } from './routes';
import { CopyHistory } from './status_page';
import { SqliteStorage, bucketsOf } from './storage';
import { openStorage } from './storage_open';
import type { Storage } from './storage_types';

export type { Faults, Method } from './faults';
export type { SeedData } from './catalogue_db';
export { CatalogueDb } from './catalogue_db';
export { BAD_UTF8_FIELD, BAD_UTF8_NOTE, MAX_KEY_IDS } from './api';
export { parseQuery } from './http_reply';
export { isLoopbackOrigin } from './routes';

export interface ServerOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  adsApiKey: string;
  apiKey: string;
  aesKeyText: string;
  aesIvText: string;
  /** Origin used in the catalogue's asset URLs; default the server's own URL. */
  publicBaseUrl?: string;
  dbPath?: string;
  /** postgres://... : the catalogue in PostgreSQL (then `dbPath` is not used). */
  databaseUrl?: string;
  /** PostgreSQL: a copy fails when the database has not answered this long after its request arrived (default 10 s). */
  databaseTimeoutMs?: number;
  /** Applied only when the database is empty; a function gets the origin for asset URLs. */
  seed?: 'demo' | 'empty' | SeedData | ((publicBaseUrl: string) => SeedData);
  faults?: Faults;
  /** One call per log line: its text, and its parts for a structured log. */
  log?: (line: string, fields?: LogFields) => void;
  /** Client addresses in the log in full; by default only their network. */
  logClients?: boolean;
  /** Probe the keys' endpoints and leave the keys of a down endpoint out of get_keys. */
  keyHealth?: Partial<HealthSettings> & {
    probe?: Probe;
    /** Tests drive the probes through `health.sweep()` instead of the timer. */
    manual?: boolean;
  };
  /** GET /metrics and /status; from other than loopback only with this bearer token. */
  metrics?: { token?: string };
  /** Timeouts and the connection cap; each one left out takes its default. */
  limits?: Partial<ConnectionLimits>;
  /** key_counter per client address; false switches it off (tests that count fast). */
  counterLimit?: CounterLimit | false;
  /** Take the client address from the last X-Forwarded-For entry: only behind a proxy that sets it. */
  trustProxy?: boolean;
  /** Where key_counter's buckets are kept; default the storage's (one set for all servers on PostgreSQL). */
  counterBuckets?: BucketStore;
  /** Milliseconds for the rate limit and the operator pages' periods; tests pass their own clock. */
  clock?: () => number;
  /** false builds each list reply anew for every request (only to measure the difference). */
  cacheReplies?: boolean;
  /** false never gzips the list replies; by default they go gzipped to clients that accept it. */
  gzipLists?: boolean;
  /** false commits each counted copy on its own (only to measure the difference). */
  groupCommit?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /**
   * Stops. With `drainMs`, new connections are refused and idle ones closed at once, while the
   * requests under way get up to that long to be answered (a load balancer's graceful drain).
   */
  close(options?: { drainMs?: number }): Promise<void>;
  storage: Storage;
  /** The SQLite database behind the storage, for tests; throws for PostgreSQL. */
  db: CatalogueDb;
  /** The key_id values received with key_counter, in order of arrival; the latest MAX_KEY_IDS only. */
  lastKeyIds: string[];
  /** Replaces the fault switches for the requests that follow. */
  setFaults(faults: Faults): void;
  /** How many list reply bodies have been built (each request's own when replies are not cached). */
  replyBuilds(): number;
  /** How many list bodies have been gzipped. */
  gzipBuilds(): number;
  /** The prober, when key health is on. */
  health: KeyHealth | undefined;
  /** How often the operator's pages and the keys' rows behind them have been built. */
  pageBuilds(): { status: number; metrics: number; keyRows: number };
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function checkOptions(o: ServerOptions): void {
  for (const name of ['adsApiKey', 'apiKey'] as const) {
    if (typeof o[name] !== 'string' || o[name] === '') throw new TypeError(`${name} must be a non-empty string`);
  }
  checkEnvelopeKeys(o);
  if (o.port !== undefined && (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535)) {
    throw new RangeError('port must be a whole number from 0 to 65535');
  }
  if (o.publicBaseUrl !== undefined && !/^https?:\/\/[^\s/?#]+$/.test(o.publicBaseUrl)) {
    throw new TypeError('publicBaseUrl must be an http(s) origin without path or trailing slash');
  }
}

/** The API's state: the keys it checks and seals with, its caches and its counter limit. */
function apiContext(options: ServerOptions, storage: Storage, metrics: ServerMetrics | undefined): ApiContext {
  const counterLimit =
    options.counterLimit === false ? undefined : checkCounterLimit(options.counterLimit ?? DEFAULT_COUNTER_LIMIT);
  const keys = { aesKeyText: options.aesKeyText, aesIvText: options.aesIvText };
  return {
    adsApiKey: options.adsApiKey,
    apiKey: options.apiKey,
    trustProxy: options.trustProxy === true,
    keys,
    storage,
    faults: parseFaults(options.faults),
    lastKeyIds: [],
    // The storage's buckets, so that servers on one shared database allow the limit once.
    limiter: counterLimit && new RateLimiter(counterLimit, options.clock, options.counterBuckets ?? bucketsOf(storage)),
    lists: openListBodies(storage, keys, {
      cacheReplies: options.cacheReplies,
      gzipLists: options.gzipLists,
      log: options.log,
      secrets: secretsOf(options),
    }),
    plainBuilds: 0,
    pacer: new BodyPacer(),
    held: new HeldReplies(),
    metrics,
    copies: new CopyHistory(options.clock),
  };
}

/** What no log line may hold. */
function secretsOf(options: ServerOptions): string[] {
  return [options.adsApiKey, options.apiKey, options.aesKeyText, options.aesIvText];
}

/** Listens where the options say; the storage is closed again when that fails. */
async function listen(
  server: Server,
  options: ServerOptions,
  storage: Storage,
): Promise<{ url: string; port: number }> {
  const host = options.host ?? DEFAULT_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await storage.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  return { url: `http://${hostForUrl(host)}:${port}`, port };
}

/** Seeds an empty catalogue; a failure stops the server before it is ready. */
async function seedCatalogue(server: Server, options: ServerOptions, storage: Storage, url: string): Promise<void> {
  try {
    const seed = options.seed ?? 'demo';
    const base = options.publicBaseUrl ?? url;
    if (seed !== 'empty' && (await storage.isEmpty())) {
      // Two servers starting together on one empty database seed it once.
      await storage.insert(seed === 'demo' ? demoCatalogue(base) : typeof seed === 'function' ? seed(base) : seed, {
        onlyIfEmpty: true,
      });
    }
  } catch (err) {
    server.close();
    await storage.close();
    throw err;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  checkOptions(options);
  const limits = checkLimits(options.limits ?? {});
  const storage = await openStorage({
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    groupCommit: options.groupCommit,
    queryTimeoutMs: options.databaseTimeoutMs,
  });
  const healthSettings = options.keyHealth && checkHealthSettings(options.keyHealth);
  if (healthSettings) storage.hideDownKeys(healthSettings.failures);
  const pages = new OperatorPages(storage, options.clock);
  const metrics =
    options.metrics &&
    new ServerMetrics(
      {
        keyStatus: () => pages.keyRows.get(),
        hideAfterFailures: healthSettings?.failures,
        // Read only when the metrics are fetched, by then the connections are counted.
        openConnections: () => connections.open,
      },
      options.clock,
    );
  const api = apiContext(options, storage, metrics);
  const operator: OperatorContext = {
    storage,
    metrics,
    metricsToken: options.metrics?.token,
    copies: api.copies,
    ready: false,
    hideAfterFailures: healthSettings?.failures,
    pages,
  };
  const served: Served = {
    watch: deliveryWatch(limits, options.log, options.logClients === true),
    options,
    metrics,
    api,
    operator,
  };
  const server = createServer(httpServerOptions(limits), (req, res) => serveRequest(req, res, served));
  // Behind a proxy every connection is the proxy's, and it caps its own clients.
  const perClient = options.trustProxy === true ? undefined : limits.maxConnectionsPerClient;
  const connections = new Connections(server, { max: limits.maxConnections, perClient }, () =>
    metrics?.closedForRoom(),
  );
  const { url, port } = await listen(server, options, storage);
  await seedCatalogue(server, options, storage, url);
  operator.ready = true;
  const health =
    healthSettings &&
    new KeyHealth(storage, healthSettings, {
      probe: options.keyHealth?.probe,
      onProbe: (seconds, ok) => metrics?.probe(seconds, ok),
    });
  if (health && !options.keyHealth?.manual) health.start();
  return runningServer(url, port, { storage, api, operator, connections, health });
}

interface Served {
  watch: (req: IncomingMessage, res: ServerResponse) => void;
  options: ServerOptions;
  metrics: ServerMetrics | undefined;
  api: ApiContext;
  operator: OperatorContext;
}

function serveRequest(req: IncomingMessage, res: ServerResponse, s: Served): void {
  s.watch(req, res);
  logReply(req, res, s.options.log, s.metrics, s.options.logClients === true);
  route(req, res, s.api, s.operator).catch((err: unknown) =>
    answerFailure(err, req, res, s.options.log, secretsOf(s.options)),
  );
}

function runningServer(
  url: string,
  port: number,
  parts: {
    storage: Storage;
    api: ApiContext;
    operator: OperatorContext;
    connections: Connections;
    health: KeyHealth | undefined;
  },
): RunningServer {
  const { storage, api, operator, connections, health } = parts;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    storage,
    get db(): CatalogueDb {
      if (!(storage instanceof SqliteStorage)) throw new Error('This server keeps its catalogue in PostgreSQL');
      return storage.db;
    },
    get lastKeyIds(): string[] {
      return api.lastKeyIds.slice(-MAX_KEY_IDS);
    },
    setFaults(faults: Faults) {
      api.faults = parseFaults(faults);
    },
    replyBuilds: () => api.lists.replies?.builds ?? api.plainBuilds,
    gzipBuilds: () => api.lists.gzip?.builds ?? 0,
    health,
    pageBuilds: () => operator.pages.builds(),
    close(closeOptions: { drainMs?: number } = {}) {
      closing ??= (async () => {
        // A load balancer stops sending here at once; probing stops before the storage closes.
        operator.ready = false;
        const probing = health?.stop() ?? Promise.resolve();
        await connections.stop(closeOptions.drainMs ?? 0, () => api.held.releaseAll());
        await Promise.allSettled([probing.then(() => storage.close()), api.lists.close()]);
      })();
      return closing;
    },
  };
}
