// The reference server: GET /api.php?method=... with x-api-key, encrypted envelopes, the
// server's own images and pages, and fault switches for tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

import { ABOUT_HTML, PRIVACY_HTML, STORE_HTML, SUPPORT_HTML, assetPng } from './assets';
import { sameSecret } from './auth';
import { demoCatalogue } from './catalogue';
import type { CatalogueDb, JsonEntry, SeedData } from './catalogue_db';
import { checkLimits, type ConnectionLimits } from './connection_limits';
import { ConnectionGate } from './connections';
import { checkEnvelopeKeys, sealEnvelope, sealedStatus, type EnvelopeKeys } from './envelope';
import { parseFaults, isMethod, type Faults, type Method } from './faults';
import { GzipBodies, acceptsGzip } from './gzip_bodies';
import { KeyHealth, checkHealthSettings, type HealthSettings, type Probe } from './health';
import { logAddress, type LogFields } from './log';
import { ServerMetrics } from './metrics';
import { OperatorPages, handleOperator, type OperatorContext } from './operator';
import { BodyPacer } from './pacer';
import {
  DEFAULT_COUNTER_LIMIT,
  RateLimiter,
  checkCounterLimit,
  clientOf,
  forwardedAddress,
  type BucketStore,
  type CounterLimit,
} from './rate_limit';
import { LIST_OF, ReplyCache, WorkerBuilder, buildHere, type BodyHead, type ListMethod } from './replies';
import { CopyHistory } from './status_page';
import { SqliteStorage, bucketsOf, openStorage, type Storage } from './storage';

export type { Faults, Method } from './faults';
export type { SeedData } from './catalogue_db';
export { CatalogueDb } from './catalogue_db';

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
/** A deployed server keeps running; its record of key_ids, filled before any key check, must not grow without end. */
export const MAX_KEY_IDS = 1000;

/** Where the badUtf8InString fault puts its malformed byte: this field of the first data entry. */
export const BAD_UTF8_FIELD: Record<Exclude<Method, 'key_counter'>, string> = {
  get_ads: 'banner',
  get_keys: 'country',
  get_sliders: 'link',
};
/** Without a data entry to spoil, the malformed byte goes into this extra member of the envelope. */
export const BAD_UTF8_NOTE = 'note';

const LOOPBACK_ORIGIN_RE = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN_RE.test(origin);
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Parses a query as PHP does ('+' is a space); a malformed escape or a repeated name is refused. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new BadRequest(400, 'Malformed query');
    }
    if (out.has(name))
      throw new BadRequest(400, `Repeated query parameter: ${name === 'method' || name === 'key_id' ? name : 'other'}`);
    out.set(name, value);
  }
  return out;
}

const SENTINEL = '\uE000\uE001\uE002';
const SENTINEL_BYTES = Buffer.from(SENTINEL, 'utf8');

/** The JSON text's bytes with every sentinel replaced by a lone 0xFF, which is never valid UTF-8. */
function withMalformedUtf8(json: string): Buffer {
  const bytes = Buffer.from(json, 'utf8');
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(SENTINEL_BYTES); at >= 0; at = bytes.indexOf(SENTINEL_BYTES, from)) {
    parts.push(bytes.subarray(from, at), Buffer.from([0xff]));
    from = at + SENTINEL_BYTES.length;
  }
  parts.push(bytes.subarray(from));
  return Buffer.concat(parts);
}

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

interface Context extends OperatorContext {
  options: ServerOptions;
  keys: EnvelopeKeys;
  storage: Storage;
  faults: Faults;
  lastKeyIds: string[];
  secrets: string[];
  pendingDelays: Set<() => void>;
  limiter: RateLimiter | undefined;
  replies: ReplyCache | undefined;
  /** The list bodies' gzip, when on and the bodies are cached. */
  gzip: GzipBodies | undefined;
  plainBuilds: number;
  pacer: BodyPacer;
  /** Keeps a body's memory from being reused until the returned function is called. */
  holdBody: (body: Buffer) => () => void;
}

/** The address whose bucket a request takes from. */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    // The proxy appends the address it saw; anything before it is the client's own say.
    const address = forwardedAddress(forwarded.split(',').pop() ?? '');
    // Garbage would otherwise put every such client into one shared bucket.
    if (address === undefined) throw new BadRequest(400, 'Malformed X-Forwarded-For');
    return clientOf(address);
  }
  return clientOf(req.socket.remoteAddress ?? '');
}

/** Whether bodies begin with the head sent ahead of them; checked once per body, whoever waits for it. */
const headChecked = new WeakMap<Buffer, boolean>();

function startsWith(body: Buffer, early: BodyHead): boolean {
  let ok = headChecked.get(body);
  if (ok === undefined) {
    ok = body.length === early.length && body.subarray(0, early.head.length).equals(early.head);
    headChecked.set(body, ok);
  }
  return ok;
}

function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('[redacted]');
  return out;
}

/** A body's headers; a status that carries no body gets no length either. */
function bodyHeaders(status: number, length: number): Record<string, string> {
  const type = { 'Content-Type': 'text/plain; charset=utf-8' };
  return status === 204 || status === 304 ? type : { ...type, 'Content-Length': String(length) };
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...bodyHeaders(status, Buffer.byteLength(text)), ...headers });
  res.end(text);
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'x-api-key');
    res.setHeader('Access-Control-Allow-Methods', 'GET');
  }
}

function delay(ctx: Context, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      ctx.pendingDelays.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    ctx.pendingDelays.add(done);
  });
}

/** Whether a fault switch changes the body of this method's reply (status and delay do not). */
function changesBody(f: Faults, method: Method): boolean {
  return (
    f.appStatus?.[method] !== undefined ||
    [f.omitData, f.brokenPadding, f.notUtf8, f.badUtf8InString].some((list) => list?.includes(method) ?? false)
  );
}

/** Hands a list body's bytes to the reply, their memory held until the reply is over. */
function send(ctx: Context, res: ServerResponse, bytes: Buffer, end: boolean): void {
  if (res.destroyed) return;
  res.once('close', ctx.holdBody(bytes));
  if (end) ctx.pacer.end(res, bytes);
  else ctx.pacer.write(res, bytes);
}

/**
 * The app asks for its ads first and for its keys and slides a few seconds later, once the splash
 * is over: their bodies are built now, so those requests find them ready (or nearly: a later
 * change is built from them). A build that fails is logged by the cache and tried again then.
 */
function warmCatalogue(replies: ReplyCache): void {
  for (const method of ['get_keys', 'get_sliders'] as const) replies.get(method).catch(() => undefined);
}

function listFor(storage: Storage, method: ListMethod): Promise<JsonEntry[]> {
  return storage.list(LIST_OF[method], { shown: true });
}

async function handleApi(req: IncomingMessage, res: ServerResponse, query: string, ctx: Context): Promise<void> {
  // The database's time limit for a copy runs from here, over every wait of the copy.
  const arrived = performance.now();
  const params = parseQuery(query);
  const methodParam = params.get('method');
  if (methodParam === undefined || methodParam === '') throw new BadRequest(400, 'Missing method');
  if (!isMethod(methodParam)) throw new BadRequest(400, 'Unknown method');
  const method: Method = methodParam;
  const keyId = params.get('key_id');
  if (method === 'key_counter' && keyId !== undefined) {
    ctx.lastKeyIds.push(keyId);
    if (ctx.lastKeyIds.length > MAX_KEY_IDS) ctx.lastKeyIds.splice(0, ctx.lastKeyIds.length - MAX_KEY_IDS);
  }

  const header = req.headers['x-api-key'];
  const expected = method === 'get_ads' ? ctx.options.adsApiKey : ctx.options.apiKey;
  if (!sameSecret(typeof header === 'string' ? header : undefined, expected)) {
    sendText(res, 401, 'Unauthorized');
    return;
  }

  if (method === 'get_ads' && ctx.replies) warmCatalogue(ctx.replies);

  // Faults are read once per request so a change in the middle cannot mix two settings.
  const f = ctx.faults;
  if (method !== 'key_counter' && ctx.replies && !changesBody(f, method)) {
    const wait = f.delayMs?.[method];
    const status = f.httpStatus?.[method] ?? 200;
    const building = ctx.replies.getWithHead(method);
    if (ctx.gzip) res.setHeader('Vary', 'Origin, Accept-Encoding');
    if (ctx.gzip && status !== 204 && status !== 304 && acceptsGzip(req.headers['accept-encoding'])) {
      // The whole body is needed before its gzip, so nothing goes out ahead of it.
      const packed = await ctx.gzip.of(await building.body);
      if (packed) {
        if (wait) {
          await delay(ctx, wait);
          deadlines.get(res)?.refresh();
        }
        if (res.destroyed) return;
        res.writeHead(status, {
          ...bodyHeaders(status, packed.length),
          'Content-Encoding': 'gzip',
          'Cache-Control': 'no-store',
        });
        send(ctx, res, packed, true);
        return;
      }
    }
    const early = wait ? undefined : await Promise.race([building.head, building.body.then(() => undefined)]);
    if (early) {
      // The bytes the new body shares with the last one go out while the rest is encrypted.
      res.writeHead(status, { ...bodyHeaders(status, early.length), 'Cache-Control': 'no-store' });
      send(ctx, res, early.head, false);
      const body = await building.body;
      // A body built another way after a failure need not start with those bytes.
      if (!startsWith(body, early)) {
        res.destroy();
        return;
      }
      send(ctx, res, body.subarray(early.head.length), true);
      return;
    }
    const body = await building.body;
    if (wait) {
      await delay(ctx, wait);
      deadlines.get(res)?.refresh();
    }
    if (res.destroyed) return;
    res.writeHead(status, { ...bodyHeaders(status, body.length), 'Cache-Control': 'no-store' });
    send(ctx, res, body, true);
    return;
  }

  let payload: Record<string, unknown>;
  if (method === 'key_counter') {
    ctx.pacer.shortRequest();
    if (keyId === undefined || keyId === '') throw new BadRequest(400, 'Missing key_id');
    const client = clientAddress(req, ctx.options.trustProxy === true);
    const take = ctx.limiter && (await ctx.limiter.take(client, arrived));
    if (take && !take.allowed) {
      ctx.metrics?.rateLimited(client);
      // Not 200, so the app shows its fixed failure.
      sendText(res, 429, 'Too many requests', { 'Retry-After': String(take.retryAfterSeconds) });
      return;
    }
    // No slot is spent on a key whose server does not answer.
    const outcome =
      ctx.hideAfterFailures !== undefined && (await ctx.storage.isKeyDown(keyId, arrived))
        ? 'error'
        : await ctx.storage.countCopy(keyId, undefined, arrived);
    ctx.metrics?.copy(outcome);
    if (outcome === 'success') ctx.copies.record();
    payload = { status: outcome };
  } else {
    payload = { status: 'success', data: await listFor(ctx.storage, method) };
  }

  const appStatus = f.appStatus?.[method];
  if (appStatus !== undefined) payload.status = appStatus;
  if (f.omitData?.includes(method)) delete payload.data;
  const badUtf8 = f.badUtf8InString?.includes(method) ?? false;
  if (badUtf8) {
    const first = Array.isArray(payload.data) ? (payload.data[0] as JsonEntry | undefined) : undefined;
    const field = method === 'key_counter' ? undefined : BAD_UTF8_FIELD[method];
    if (first && field && typeof first[field] === 'string') {
      payload.data = [
        { ...first, [field]: `${first[field] as string}${SENTINEL}` },
        ...(payload.data as JsonEntry[]).slice(1),
      ];
    } else {
      payload[BAD_UTF8_NOTE] = `caf${SENTINEL}`;
    }
  }
  if (method !== 'key_counter') ctx.plainBuilds += 1;
  const seal = () => {
    const json = JSON.stringify(payload);
    const plain = badUtf8 ? withMalformedUtf8(json) : Buffer.from(json, 'utf8');
    return sealEnvelope(plain, ctx.keys, {
      brokenPadding: f.brokenPadding?.includes(method),
      notUtf8: f.notUtf8?.includes(method),
    });
  };
  // A copy's reply is one of a few fixed bodies.
  const body =
    method === 'key_counter' && !changesBody(f, method) ? sealedStatus(String(payload.status), ctx.keys) : seal();
  const wait = f.delayMs?.[method];
  if (wait) {
    await delay(ctx, wait);
    // A reply held back on purpose gets its whole time to be delivered.
    deadlines.get(res)?.refresh();
  }
  if (res.destroyed) return;
  sendText(res, f.httpStatus?.[method] ?? 200, body, { 'Cache-Control': 'no-store' });
}

/** The app's web pages, and the demo's support and store pages. */
const PAGES = new Map([
  ['/about', ABOUT_HTML],
  ['/privacy', PRIVACY_HTML],
  ['/support', SUPPORT_HTML],
  ['/store', STORE_HTML],
]);

async function route(req: IncomingMessage, res: ServerResponse, ctx: Context): Promise<void> {
  setCors(req, res);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'Access-Control-Max-Age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET') throw new BadRequest(405, 'Method not allowed');
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const query = q < 0 ? '' : target.slice(q + 1);
  if (path === '/api.php') return handleApi(req, res, query, ctx);
  if (path === '/') return sendText(res, 200, 'NimboLux reference server\n');
  const html = PAGES.get(path);
  if (html) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
    return;
  }
  if (await handleOperator(path, req, res, ctx)) return;
  if (path.startsWith('/assets/')) {
    const png = assetPng(path);
    if (png) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': String(png.length),
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(png);
      return;
    }
  }
  throw new BadRequest(404, 'Not found');
}

/** The path for the request log: the API's method name only, nothing else of the query. */
function logTarget(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path !== '/api.php') return path.slice(0, 200);
  const m = /(?:^|&)method=([a-z_]{1,20})(?:&|$)/.exec(target.slice(q + 1));
  return m ? `${path}?method=${m[1]}` : path;
}

const deadlines = new WeakMap<ServerResponse, NodeJS.Timeout>();

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  checkOptions(options);
  const limits = checkLimits(options.limits ?? {});
  const log = options.log;
  const counterLimit =
    options.counterLimit === false ? undefined : checkCounterLimit(options.counterLimit ?? DEFAULT_COUNTER_LIMIT);
  const storage = await openStorage({
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    groupCommit: options.groupCommit,
    queryTimeoutMs: options.databaseTimeoutMs,
  });
  const healthSettings = options.keyHealth && checkHealthSettings(options.keyHealth);
  if (healthSettings) storage.hideDownKeys(healthSettings.failures);
  const sockets = new Set<Socket>();
  const pages = new OperatorPages(storage, options.clock);
  const metrics =
    options.metrics &&
    new ServerMetrics(
      {
        keyStatus: () => pages.keyRows.get(),
        hideAfterFailures: healthSettings?.failures,
        openConnections: () => sockets.size,
      },
      options.clock,
    );
  const ctx: Context = {
    options,
    keys: { aesKeyText: options.aesKeyText, aesIvText: options.aesIvText },
    storage,
    faults: parseFaults(options.faults),
    lastKeyIds: [],
    secrets: [options.adsApiKey, options.apiKey, options.aesKeyText, options.aesIvText],
    pendingDelays: new Set(),
    // The storage's buckets, so that servers on one shared database allow the limit once.
    limiter: counterLimit && new RateLimiter(counterLimit, options.clock, options.counterBuckets ?? bucketsOf(storage)),
    replies: undefined,
    gzip: undefined,
    plainBuilds: 0,
    pacer: new BodyPacer(),
    holdBody: () => () => undefined,
    metrics,
    metricsToken: options.metrics?.token,
    copies: new CopyHistory(options.clock),
    ready: false,
    hideAfterFailures: healthSettings?.failures,
    pages,
  };
  const db = storage instanceof SqliteStorage ? storage.db : undefined;
  const file = db?.file;
  // The worker's SQL hides down keys as listJson does; a key that leaves or rejoins the list
  // is a write of another kind, so the next build reads everything.
  const worker =
    db && file
      ? new WorkerBuilder(
          file,
          ctx.keys,
          (list, since) => (list === 'keys' ? db.changedKeysSince(since) : undefined),
          db.listRowsSql(),
        )
      : undefined;
  if (worker) ctx.holdBody = (body) => worker.hold(body);
  if (options.cacheReplies !== false) {
    const here = (method: ListMethod) => buildHere(storage, ctx.keys, method);
    // Should the quick build fail (a stored entry that is not JSON), the plain one says where.
    const plain = async (method: ListMethod) =>
      Buffer.from(
        sealEnvelope(
          Buffer.from(JSON.stringify({ status: 'success', data: await listFor(storage, method) }), 'utf8'),
          ctx.keys,
        ),
        'latin1',
      );
    ctx.replies = new ReplyCache(
      () => storage.version(),
      (method, version, onHead) =>
        (worker ? worker.build(method, version, onHead) : here(method)).catch((err: Error) => {
          (log ?? console.error)(
            `Reply build failed, building it again the plain way: ${err.name}: ${redact(err.message, ctx.secrets)}`,
            { level: 'error', event: 'reply_build_failed', method },
          );
          return plain(method);
        }),
    );
  }
  if (ctx.replies && options.gzipLists !== false) ctx.gzip = new GzipBodies((body) => ctx.holdBody(body));

  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two request timeouts are checked: often enough for their size.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      const started = Date.now();
      const startedPrecise = performance.now();
      // A client that does not read its reply would hold the connection and the reply's memory.
      const deadline = setTimeout(() => {
        log?.(`${req.method ?? '?'} ${logTarget(req)} cut off: not delivered within ${limits.writeTimeoutMs}ms`, {
          level: 'warn',
          event: 'cut_off',
          method: req.method,
          path: logTarget(req),
          client: logAddress(req.socket.remoteAddress, options.logClients === true),
        });
        // The socket, not the reply: a pipelined reply waiting its turn has no socket of its own yet.
        req.socket.destroy();
      }, limits.writeTimeoutMs);
      deadlines.set(res, deadline);
      res.on('close', () => clearTimeout(deadline));
      const socket = req.socket;
      res.on('finish', () => {
        // Where Node adds its fixed second to the idle time of a kept-alive connection, take it back.
        if (socket.timeout !== undefined && socket.timeout > limits.keepAliveTimeoutMs)
          socket.setTimeout(limits.keepAliveTimeoutMs);
      });
      if (log || metrics)
        res.on('finish', () => {
          const ms = Date.now() - started;
          metrics?.reply(req.method, req.url ?? '/', res.statusCode, (performance.now() - startedPrecise) / 1000);
          log?.(`${req.method ?? '?'} ${logTarget(req)} ${res.statusCode} ${ms}ms`, {
            event: 'request',
            method: req.method,
            path: logTarget(req),
            status: res.statusCode,
            ms,
            client: logAddress(req.socket.remoteAddress, options.logClients === true),
          });
        });
      route(req, res, ctx).catch((err: unknown) => {
        if (res.headersSent || res.destroyed) {
          res.destroy();
          return;
        }
        if (err instanceof BadRequest) {
          const headers: Record<string, string> = err.status === 405 ? { Allow: 'GET, OPTIONS' } : {};
          sendText(res, err.status, err.message, headers);
          return;
        }
        const e = err instanceof Error ? err : new Error(String(err));
        (log ?? console.error)(`Request failed: ${e.name}: ${redact(e.message, ctx.secrets)}`, {
          level: 'error',
          event: 'request_failed',
          path: logTarget(req),
        });
        sendText(res, 500, 'Internal server error');
      });
    },
  );
  // Node waits a second past keepAliveTimeout before it closes an idle connection; the documented time is the setting.
  (server as Server & { keepAliveTimeoutBuffer?: number }).keepAliveTimeoutBuffer = 0;
  // In a drain every reply closes its connection: a client or proxy that kept it for its next
  // request would have that request cut off at the drain's end, and the idle connection would
  // hold the stop until then.
  let draining = false;
  const underWay = new Set<ServerResponse>();
  const served = new WeakSet<Socket>();
  // Node's own closeIdleConnections(), which server.close() calls too, also takes a connection
  // whose reply has been written but not yet sent, and cuts a large body off on its way to a slow
  // client: idle here means no reply under way.
  server.closeIdleConnections = () => {
    const busy = new Set([...underWay].map((res) => res.socket));
    for (const s of sockets) if (served.has(s) && !busy.has(s)) s.destroy();
  };
  const closeAfter = (res: ServerResponse) => {
    if (!res.headersSent) res.shouldKeepAlive = false;
    else res.once('close', () => setImmediate(() => server.closeIdleConnections()));
  };
  // When full, a connection that only waits gives way to a new one; behind a proxy every
  // connection is the proxy's, and it caps its own clients.
  const gate = new ConnectionGate(
    {
      max: limits.maxConnections,
      perClient: options.trustProxy === true ? undefined : limits.maxConnectionsPerClient,
    },
    () => metrics?.closedForRoom(),
  );
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    served.add(req.socket);
    if (draining) closeAfter(res);
    underWay.add(res);
    gate.requestStarted(req.socket);
    res.once('close', () => {
      underWay.delete(res);
      gate.replyEnded(req.socket);
    });
  });
  server.on('connection', (s) => {
    if (!gate.admit(s, clientOf(s.remoteAddress ?? ''))) {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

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
  const url = `http://${hostForUrl(host)}:${port}`;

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
  ctx.ready = true;
  const health =
    healthSettings &&
    new KeyHealth(storage, healthSettings, {
      probe: options.keyHealth?.probe,
      onProbe: (seconds, ok) => metrics?.probe(seconds, ok),
    });
  if (health && !options.keyHealth?.manual) health.start();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    storage,
    get db(): CatalogueDb {
      if (!(storage instanceof SqliteStorage)) throw new Error('This server keeps its catalogue in PostgreSQL');
      return storage.db;
    },
    lastKeyIds: ctx.lastKeyIds,
    setFaults(faults: Faults) {
      ctx.faults = parseFaults(faults);
    },
    replyBuilds: () => ctx.replies?.builds ?? ctx.plainBuilds,
    gzipBuilds: () => ctx.gzip?.builds ?? 0,
    health,
    pageBuilds: () => pages.builds(),
    close(closeOptions: { drainMs?: number } = {}) {
      closing ??= new Promise<void>((resolve) => {
        const drainMs = closeOptions.drainMs ?? 0;
        let cutOff: NodeJS.Timeout | undefined;
        // A load balancer stops sending here at once; probing stops before the storage closes.
        ctx.ready = false;
        const probing = health?.stop() ?? Promise.resolve();
        server.close(() => {
          clearTimeout(cutOff);
          void Promise.allSettled([probing.then(() => storage.close()), worker?.close()]).then(() => resolve());
        });
        const cut = () => {
          for (const release of [...ctx.pendingDelays]) release();
          // Keep-alive connections would hold close() open; delayed replies are cut off.
          for (const s of sockets) s.destroy();
        };
        if (drainMs > 0) {
          draining = true;
          for (const res of underWay) closeAfter(res);
          server.closeIdleConnections();
          cutOff = setTimeout(cut, drainMs);
        } else {
          cut();
        }
      });
      return closing;
    },
  };
}
