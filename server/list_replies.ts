// The list methods' replies from the cache of built bodies: gzipped to a client that takes it,
// or begun with the bytes shared with the last body while the rest is encrypted.
import { REPLY_DATA, REPLY_STATUS, SUCCESS_STATUS } from '@nimbolux/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonEntry } from './catalogue_db';
import { sealEnvelope, type EnvelopeKeys } from './envelope';
import type { Faults, Method } from './faults';
import { GZIP_PIECE, GzipBodies, acceptsGzip } from './gzip_bodies';
import type { HeldReplies } from './held_replies';
import { bodyHeaders, redact } from './http_reply';
import type { BodyPacer } from './pacer';
import { LIST_OF, ReplyCache, WorkerBuilder, buildHere, type BodyHead, type ListMethod } from './replies';
import type { LogLine } from './request_log';
import { SqliteStorage } from './storage';
import type { Storage } from './storage_types';

export interface ListBodies {
  /** Undefined when every reply is built anew. */
  replies: ReplyCache | undefined;
  /** The list bodies' gzip, when on and the bodies are cached. */
  gzip: GzipBodies | undefined;
  /** Keeps a body's memory from being reused until the returned function is called. */
  holdBody: (body: Buffer) => () => void;
  close(): Promise<void>;
}

export interface ListSending {
  lists: ListBodies;
  pacer: BodyPacer;
  held: HeldReplies;
}

export function listFor(storage: Storage, method: ListMethod): Promise<JsonEntry[]> {
  return storage.list(LIST_OF[method], { shown: true });
}

/** The cache of list bodies, built off the request thread where the catalogue is an SQLite file. */
export function openListBodies(
  storage: Storage,
  keys: EnvelopeKeys,
  settings: { cacheReplies?: boolean; gzipLists?: boolean; log: LogLine | undefined; secrets: readonly string[] },
): ListBodies {
  const db = storage instanceof SqliteStorage ? storage.db : undefined;
  const file = db?.file;
  // The worker's SQL hides down keys as listJson does; a key that leaves or rejoins the list
  // is a write of another kind, so the next build reads everything.
  const worker =
    db && file
      ? new WorkerBuilder(
          file,
          keys,
          (list, since) => (list === 'keys' ? db.changedKeysSince(since) : undefined),
          db.listRowsSql(),
        )
      : undefined;
  const holdBody = worker ? (body: Buffer) => worker.hold(body) : () => () => undefined;
  const close = async () => {
    await worker?.close();
  };
  if (settings.cacheReplies === false) return { replies: undefined, gzip: undefined, holdBody, close };
  const here = (method: ListMethod) => buildHere(storage, keys, method);
  // Should the quick build fail (a stored entry that is not JSON), the plain one says where.
  const plain = async (method: ListMethod) =>
    Buffer.from(
      sealEnvelope(
        Buffer.from(
          JSON.stringify({ [REPLY_STATUS]: SUCCESS_STATUS, [REPLY_DATA]: await listFor(storage, method) }),
          'utf8',
        ),
        keys,
      ),
      'latin1',
    );
  const replies = new ReplyCache(
    () => storage.version(),
    (method, version, onHead) =>
      (worker ? worker.build(method, version, onHead) : here(method)).catch((err: Error) => {
        (settings.log ?? console.error)(
          `Reply build failed, building it again the plain way: ${err.name}: ${redact(err.message, settings.secrets)}`,
          { level: 'error', event: 'reply_build_failed', method },
        );
        return plain(method);
      }),
  );
  const gzip = settings.gzipLists !== false ? new GzipBodies((body) => holdBody(body)) : undefined;
  // The gzip of a new version starts while the worker still encrypts it.
  if (gzip) worker?.watch(GZIP_PIECE, (build, body, upTo, from) => gzip.written(build, body, upTo, from));
  return { replies, gzip, holdBody, close };
}

/**
 * The app asks for its ads first and for its keys and slides a few seconds later, once the splash
 * is over: their bodies are built now, so those requests find them ready (or nearly: a later
 * change is built from them). A build that fails is logged by the cache and tried again then.
 */
export function warmCatalogue(replies: ReplyCache): void {
  for (const method of ['get_keys', 'get_sliders'] as const) replies.get(method).catch(() => undefined);
}

/** Whether a fault switch changes the body of this method's reply (status and delay do not). */
export function changesBody(f: Faults, method: Method): boolean {
  return (
    f.appStatus?.[method] !== undefined ||
    [f.omitData, f.brokenPadding, f.notUtf8, f.badUtf8InString].some((list) => list?.includes(method) ?? false)
  );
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

/** Hands a list body's bytes to the reply, their memory held until the reply is over. */
function send(ctx: ListSending, res: ServerResponse, bytes: Buffer, end: boolean): void {
  if (res.destroyed) return;
  res.once('close', ctx.lists.holdBody(bytes));
  if (end) ctx.pacer.end(res, bytes);
  else ctx.pacer.write(res, bytes);
}

/** Sends the gzipped body; false when this reply goes plain. */
async function sendGzipped(
  req: IncomingMessage,
  res: ServerResponse,
  body: Promise<Buffer>,
  status: number,
  wait: number | undefined,
  ctx: ListSending,
): Promise<boolean> {
  const gzip = ctx.lists.gzip;
  if (!gzip || status === 204 || status === 304 || !acceptsGzip(req.headers['accept-encoding'])) return false;
  // The whole body is needed before its gzip, so nothing goes out ahead of it.
  const packed = await gzip.of(await body);
  if (!packed) return false;
  if (wait) await ctx.held.wait(res, wait);
  if (res.destroyed) return true;
  res.writeHead(status, {
    ...bodyHeaders(status, packed.length),
    'Content-Encoding': 'gzip',
    'Cache-Control': 'no-store',
  });
  send(ctx, res, packed, true);
  return true;
}

/** A list method's reply from the cache, the fault switches' status and delay applied. */
export async function sendCachedList(
  req: IncomingMessage,
  res: ServerResponse,
  method: ListMethod,
  f: Faults,
  replies: ReplyCache,
  ctx: ListSending,
): Promise<void> {
  const wait = f.delayMs?.[method];
  const status = f.httpStatus?.[method] ?? 200;
  const building = replies.getWithHead(method);
  if (ctx.lists.gzip) res.setHeader('Vary', 'Origin, Accept-Encoding');
  if (await sendGzipped(req, res, building.body, status, wait, ctx)) return;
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
  // Held over the wait too: a later version may otherwise be built into its memory meanwhile.
  const release = ctx.lists.holdBody(body);
  try {
    if (wait) await ctx.held.wait(res, wait);
    if (res.destroyed) return;
    res.writeHead(status, { ...bodyHeaders(status, body.length), 'Cache-Control': 'no-store' });
    send(ctx, res, body, true);
  } finally {
    release();
  }
}
