// The API: GET /api.php?method=get_ads|get_keys|get_sliders|key_counter with x-api-key, answered
// with the encrypted envelope, the fault switches applied.
import {
  AD_JSON,
  API_KEY_HEADER,
  apiKeySettingOf,
  KEY_ID_PARAM,
  KEY_JSON,
  METHOD_PARAM,
  REPLY_DATA,
  REPLY_STATUS,
  SLIDE_JSON,
  SUCCESS_STATUS,
  type ListMethod,
} from '@nimbolux/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sameSecret } from './auth';
import type { JsonEntry } from './catalogue_db';
import { sealEnvelope, sealedStatus, type EnvelopeKeys } from './envelope';
import { isMethod, type Faults, type Method } from './faults';
import { BadRequest, parseQuery, sendText } from './http_reply';
import { changesBody, listFor, sendCachedList, warmCatalogue, type ListSending } from './list_replies';
import type { ServerMetrics } from './metrics';
import { clientOf, forwardedAddress, type RateLimiter } from './rate_limit';
import type { CopyHistory } from './status_page';
import type { Storage } from './storage_types';

/** A deployed server keeps running; its record of key_ids, filled before any key check, must not grow without end. */
export const MAX_KEY_IDS = 1000;

/** Where the badUtf8InString fault puts its malformed byte: this field of the first data entry. */
export const BAD_UTF8_FIELD: Record<ListMethod, string> = {
  get_ads: AD_JSON.banner,
  get_keys: KEY_JSON.country,
  get_sliders: SLIDE_JSON.link,
};
/** Without a data entry to spoil, the malformed byte goes into this extra member of the envelope. */
export const BAD_UTF8_NOTE = 'note';

export interface ApiContext extends ListSending {
  adsApiKey: string;
  apiKey: string;
  trustProxy: boolean;
  keys: EnvelopeKeys;
  storage: Storage;
  faults: Faults;
  lastKeyIds: string[];
  limiter: RateLimiter | undefined;
  /** List replies built when the bodies are not cached, or the fault switches change them. */
  plainBuilds: number;
  metrics: ServerMetrics | undefined;
  copies: CopyHistory;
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

export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  query: string,
  ctx: ApiContext,
): Promise<void> {
  // The database's time limit for a copy runs from here, over every wait of the copy.
  const arrived = performance.now();
  const params = parseQuery(query);
  const methodParam = params.get(METHOD_PARAM);
  if (methodParam === undefined || methodParam === '') throw new BadRequest(400, 'Missing method');
  if (!isMethod(methodParam)) throw new BadRequest(400, 'Unknown method');
  const method: Method = methodParam;
  const keyId = params.get(KEY_ID_PARAM);
  if (method === 'key_counter' && keyId !== undefined) {
    ctx.lastKeyIds.push(keyId);
    // Trimmed in batches: dropping the oldest one at a time would move the whole record on every copy.
    if (ctx.lastKeyIds.length >= 2 * MAX_KEY_IDS) ctx.lastKeyIds.splice(0, ctx.lastKeyIds.length - MAX_KEY_IDS);
  }

  const header = req.headers[API_KEY_HEADER];
  const expected = ctx[apiKeySettingOf(method)];
  if (!sameSecret(typeof header === 'string' ? header : undefined, expected)) {
    sendText(res, 401, 'Unauthorized');
    return;
  }

  const replies = ctx.lists.replies;
  if (method === 'get_ads' && replies) warmCatalogue(replies);

  // Faults are read once per request so a change in the middle cannot mix two settings.
  const f = ctx.faults;
  if (method !== 'key_counter' && replies && !changesBody(f, method))
    return sendCachedList(req, res, method, f, replies, ctx);

  const payload: Record<string, unknown> | undefined =
    method === 'key_counter'
      ? await countCopy(req, res, keyId, arrived, ctx)
      : { [REPLY_STATUS]: SUCCESS_STATUS, [REPLY_DATA]: await listFor(ctx.storage, method) };
  if (payload) await sendFresh(res, method, payload, f, ctx);
}

/** key_counter's outcome; undefined when the client's bucket is empty and it has been answered 429. */
async function countCopy(
  req: IncomingMessage,
  res: ServerResponse,
  keyId: string | undefined,
  arrived: number,
  ctx: ApiContext,
): Promise<Record<string, unknown> | undefined> {
  ctx.pacer.shortRequest();
  if (keyId === undefined || keyId === '') throw new BadRequest(400, 'Missing key_id');
  const client = clientAddress(req, ctx.trustProxy);
  const take = ctx.limiter && (await ctx.limiter.take(client, arrived));
  if (take && !take.allowed) {
    ctx.metrics?.rateLimited(client);
    // Not 200, so the app shows its fixed failure.
    sendText(res, 429, 'Too many requests', { 'Retry-After': String(take.retryAfterSeconds) });
    return undefined;
  }
  // No slot is spent on a key whose server does not answer.
  const outcome = (await ctx.storage.isKeyDown(keyId, arrived))
    ? 'error'
    : await ctx.storage.countCopy(keyId, undefined, arrived);
  ctx.metrics?.copy(outcome);
  if (outcome === SUCCESS_STATUS) ctx.copies.record();
  return { [REPLY_STATUS]: outcome };
}

/** Seals a reply built for this request alone, with every fault switch applied. */
async function sendFresh(
  res: ServerResponse,
  method: Method,
  payload: Record<string, unknown>,
  f: Faults,
  ctx: ApiContext,
): Promise<void> {
  const appStatus = f.appStatus?.[method];
  if (appStatus !== undefined) payload.status = appStatus;
  if (f.omitData?.includes(method)) delete payload.data;
  const badUtf8 = f.badUtf8InString?.includes(method) ?? false;
  if (badUtf8) spoilUtf8(payload, method);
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
  if (wait) await ctx.held.wait(res, wait);
  if (res.destroyed) return;
  sendText(res, f.httpStatus?.[method] ?? 200, body, { 'Cache-Control': 'no-store' });
}

/** Marks where the malformed byte goes: the method's field of the first entry, or an extra member. */
function spoilUtf8(payload: Record<string, unknown>, method: Method): void {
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
