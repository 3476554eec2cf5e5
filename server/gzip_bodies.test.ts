/*
 * Checks gzipped list replies at three levels: the reading of the Accept-Encoding header, whole
 * servers asked over HTTP, and a worker builder joined to a GzipBodies with no server between. The
 * HTTP tests compare gzipped replies with plain ones and count builds; the last group counts
 * pieces, to show that a new version deflates only what changed. The counters are running totals,
 * so where one has already moved, a test compares the difference.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { startServer, type RunningServer, type ServerOptions } from './app';
import { CatalogueDb } from './catalogue_db';
import { GZIP_PIECE, GzipBodies, acceptsGzip } from './gzip_bodies';
import { WorkerBuilder } from './replies';
import { ENVELOPE_KEYS, TEST_KEYS, api, decode, key, keyFor, send, type Reply } from './test_helpers';

// Weights are compared as numbers, so 0.000 refuses just as 0 does, and gzip named outright wins
// over * in whatever order they come.
describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['deflate, br', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['x-gzip', true],
    [['deflate', 'gzip'], true],
  ])('%j → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

const LISTS = ['get_ads', 'get_keys', 'get_sliders'] as const;

function gzipped(baseUrl: string, method: string, encoding = 'gzip'): Promise<Reply> {
  return send(`${baseUrl}/api.php?method=${method}`, {
    headers: { 'x-api-key': keyFor(method), 'accept-encoding': encoding },
  });
}

/** The plain body a gzipped reply stands for, after checking its headers. */
function unpacked(r: Reply): Reply {
  expect(r.status).toBe(200);
  expect(r.headers['content-encoding']).toBe('gzip');
  expect(r.headers.vary).toMatch(/\bAccept-Encoding\b/);
  // The body is still packed here, so the length is that of the gzip, not of the text it unpacks
  // to.
  expect(Number(r.headers['content-length'])).toBe(r.body.length);
  const body = gunzipSync(r.body);
  return { ...r, body, text: body.toString('latin1') };
}

describe('gzipped list replies', () => {
  const opened: RunningServer[] = [];
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'gzip-'));
  });
  afterAll(async () => {
    // The servers go first: one of them has its database file in `dir`.
    await Promise.all(opened.map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
    const s = await startServer({ port: 0, ...TEST_KEYS, ...options });
    opened.push(s);
    return s;
  }

  // 3,000 keys make a body of megabytes, built on the worker into shared memory.
  const many = { keys: Array.from({ length: 3000 }, (_, i) => key(`k${i}`, { limited: '50', used: '0' })) };

  // The options are functions because the table is read before beforeAll has set `dir`.
  describe.each([
    ['the demo catalogue in memory', () => ({}), LISTS],
    ['a database file of 3,000 keys', () => ({ dbPath: join(dir, 'many.sqlite'), seed: many }), ['get_keys'] as const],
  ])('%s', (_name, options, lists) => {
    let s: RunningServer;
    beforeAll(async () => {
      s = await start(options());
    });

    it.each(lists)('%s: gzip of the very body a client without gzip gets, a good deal smaller', async (method) => {
      const plain = await api(s.url, method);
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The plain reply must vary too, or a shared cache could hand it to clients without regard
      // to what they accept.
      expect(plain.headers.vary).toMatch(/\bAccept-Encoding\b/);
      const packed = await gzipped(s.url, method);
      const body = unpacked(packed);
      expect(body.body.equals(plain.body)).toBe(true);
      expect(decode(body).status).toBe('success');
      // Huffman coding leaves about 0.71 of a large body, so 0.75 gives a little room.
      if (method === 'get_keys') expect(packed.body.length).toBeLessThan(plain.body.length * 0.75);
    });

    it('gzips once per catalogue version, however many ask at once', async () => {
      const firstKey = (r: Reply) => decode(unpacked(r)).data?.[0] as { id: string; used: string };
      const { id } = firstKey(await gzipped(s.url, 'get_keys'));
      const copied = async () => {
        // The copy makes a new catalogue version, hence a new body that has no gzip yet.
        await api(s.url, 'key_counter', `&key_id=${encodeURIComponent(id)}`);
        const before = s.gzipBuilds();
        const replies = await Promise.all(Array.from({ length: 8 }, () => gzipped(s.url, 'get_keys')));
        await gzipped(s.url, 'get_keys');
        // The eight requests at once share the promise stored by the first, and the ninth finds it
        // settled: one build for nine replies.
        expect(s.gzipBuilds()).toBe(before + 1);
        return Number(firstKey(replies[0] as Reply).used);
      };
      const used = await copied();
      // One more use than in the first round shows that the new version was gzipped, not the old
      // gzip sent again.
      expect(await copied()).toBe(used + 1);
    });
  });

  it.each([
    ['a client that refuses it', {}, 'gzip;q=0'],
    ['a client that asks for another encoding', {}, 'br'],
    ['a server with gzip off', { gzipLists: false }, 'gzip'],
  ])('%s gets the plain body', async (_name, options: Partial<ServerOptions>, encoding) => {
    const s = await start(options);
    const r = await gzipped(s.url, 'get_keys', encoding);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r).status).toBe('success');
    // The server is new, so 0 means that nothing was gzipped at all, not that a gzip was made and
    // left unsent.
    expect(s.gzipBuilds()).toBe(0);
  });

  it('a held-back reply is gzipped too, and an error status keeps its body', async () => {
    const s = await start({ faults: { delayMs: { get_keys: 50 }, httpStatus: { get_sliders: 503 } } });
    expect(decode(unpacked(await gzipped(s.url, 'get_keys'))).status).toBe('success');
    // unpacked() expects 200, so this reply is unpacked by hand. The fault changes the HTTP code
    // only; the envelope inside still says success.
    const failed = await gzipped(s.url, 'get_sliders');
    expect(failed.status).toBe(503);
    expect(failed.headers['content-encoding']).toBe('gzip');
    expect(decode({ ...failed, text: gunzipSync(failed.body).toString('latin1') }).status).toBe('success');
  });
});

describe('the gzip of a body built from the last one', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'gzip-pieces-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each case gives the fewest and the most pieces to deflate again. CBC chains its blocks, so a
  // changed key alters the ciphertext from there on and nothing before it: with 9 pieces, a change
  // in the middle may cost 3 to 6, and one in the first key costs all 9. The last key costs 1 or
  // 2, as a piece boundary may fall after the change.
  it.each([
    ['the last key', 2999, (pieces: number) => [1, 2]],
    ['a key in the middle', 1500, (pieces: number) => [Math.floor(pieces / 2) - 1, Math.ceil(pieces / 2) + 1]],
    ['the first key', 0, (pieces: number) => [pieces, pieces]],
  ])('after a copy of %s deflates again only the pieces from the change on', async (_name, at, expected) => {
    const path = join(dir, `${at}.sqlite`);
    const db = new CatalogueDb(path);
    db.insert({
      keys: Array.from({ length: 3000 }, (_, i) => key(`k${String(i).padStart(4, '0')}`, { limited: '50', used: '0' })),
    });
    const builder = new WorkerBuilder(path, ENVELOPE_KEYS, (_list, since) => db.changedKeysSince(since));
    const gzip = new GzipBodies((body) => builder.hold(body));
    try {
      const first = await builder.build('get_keys', db.version());
      expect(gunzipSync((await gzip.of(first)) as Buffer).equals(first)).toBe(true);
      const pieces = Math.ceil(first.length / GZIP_PIECE);
      // Nothing is kept yet, so the first body is deflated whole.
      expect(gzip.piecesPacked).toBe(pieces);
      db.countCopy(`k${String(at).padStart(4, '0')}`);
      const next = await builder.build('get_keys', db.version());
      const packed = (await gzip.of(next)) as Buffer;
      expect(gunzipSync(packed).equals(next)).toBe(true);
      const [least, most] = expected(pieces);
      expect(gzip.piecesPacked - pieces).toBeGreaterThanOrEqual(least as number);
      expect(gzip.piecesPacked - pieces).toBeLessThanOrEqual(most as number);
    } finally {
      await builder.close();
      db.close();
    }
  });

  it.each([
    ['the first key', 0],
    ['a key in the middle', 1500],
    ['the last key', 2999],
  ])('after a copy of %s deflates the changed pieces as the worker writes them', async (_name, at) => {
    const path = join(dir, `ahead-${at}.sqlite`);
    const db = new CatalogueDb(path);
    db.insert({
      keys: Array.from({ length: 3000 }, (_, i) => key(`k${String(i).padStart(4, '0')}`, { limited: '50', used: '0' })),
    });
    const builder = new WorkerBuilder(path, ENVELOPE_KEYS, (_list, since) => db.changedKeysSince(since));
    const gzip = new GzipBodies((body) => builder.hold(body));
    // The worker's progress goes to written(), which queues a piece for deflating as soon as all
    // its bytes are there.
    builder.watch(GZIP_PIECE, (build, body, upTo, from) => gzip.written(build, body, upTo, from));
    try {
      const first = await builder.build('get_keys', db.version());
      // This request matters beyond its result: it sets the flag that lets the next build deflate
      // ahead.
      await gzip.of(first);
      const pieces = Math.ceil(first.length / GZIP_PIECE);
      // Copies in turn: each body is built into the memory of the one before last, or its own.
      for (let copy = 1; copy <= 3; copy++) {
        db.countCopy(`k${String(at).padStart(4, '0')}`);
        const packedBefore = gzip.piecesPacked;
        const aheadBefore = gzip.piecesAhead;
        const next = await builder.build('get_keys', db.version());
        const packed = (await gzip.of(next)) as Buffer;
        expect(gunzipSync(packed).equals(next)).toBe(true);
        // Every piece from the change on was begun before the body was done, and only those.
        const changed = gzip.piecesPacked - packedBefore;
        expect(changed).toBeGreaterThanOrEqual(at === 0 ? pieces : 1);
        // Equal counts mean that pack() found each changed piece already begun and started none
        // itself.
        expect(gzip.piecesAhead - aheadBefore).toBe(changed);
      }
      // A version nobody asked to gzip: the build after it deflates nothing ahead.
      db.countCopy(`k${String(at).padStart(4, '0')}`);
      // The loop's last gzip still lets this build deflate ahead, but its first written() clears
      // the flag; with no gzip asked for in between, the next build starts none.
      await builder.build('get_keys', db.version());
      db.countCopy(`k${String(at).padStart(4, '0')}`);
      const unasked = await builder.build('get_keys', db.version());
      const aheadBefore = gzip.piecesAhead;
      // Here pack() has to deflate the pieces it cannot reuse by itself, and the result must still
      // be whole.
      expect(gunzipSync((await gzip.of(unasked)) as Buffer).equals(unasked)).toBe(true);
      expect(gzip.piecesAhead).toBe(aheadBefore);
    } finally {
      await builder.close();
      db.close();
    }
  });
});
