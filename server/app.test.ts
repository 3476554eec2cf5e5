/*
 * Starts the server in-process on a free port and checks it over HTTP, mostly by decoding the
 * encrypted envelope and comparing the result with the SQLite database behind it. start() fills in
 * the test keys and records each server it opens, so a last hook can close what a failed test left
 * running. The first group shares one server, so its counts carry over from test to test and its
 * fault switches are reset after each one. The key_counter group gets a fresh server per test, and
 * the later groups start their own with the options they examine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BAD_UTF8_FIELD, BAD_UTF8_NOTE, MAX_KEY_IDS, startServer, type RunningServer, type ServerOptions } from './app';
import type { Faults } from './faults';
import { TEST_KEYS, api, decode, key, keyFor, rawPlaintext, send } from './test_helpers';

const METHODS = ['get_ads', 'get_keys', 'get_sliders', 'key_counter'] as const;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Servers stay listed after a test has closed them itself; the final hook closes them again, which
 * returns the same finished promise.
 */
const opened: RunningServer[] = [];

/**
 * The given options are spread last, so a test can replace the port or a key, even with a bad
 * value. When startServer refuses its options it throws before the push, and nothing is left to
 * close.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const s = await startServer({ port: 0, ...TEST_KEYS, ...options });
  opened.push(s);
  return s;
}

// A failed expectation skips a test's own close(); close() may be called twice.
afterAll(() => Promise.all(opened.map((s) => s.close())));

describe('startServer with the demo catalogue', () => {
  let s: RunningServer;
  // Copies counted on this server persist through the whole group. With brokenPadding, notUtf8 and
  // badUtf8InString each counting one copy of k013, that demo key needs at least three free places
  // for the last of them to report success.
  beforeAll(async () => {
    s = await start();
  });
  afterAll(() => s.close());
  // setFaults() replaces the whole set rather than merging into it, so an empty object switches
  // every fault off, also after a failed test.
  afterEach(() => s.setFaults({}));

  describe('x-api-key', () => {
    // Five headers for each of four methods make 20 cases. The second row swaps the two valid
    // keys: get_ads is checked against adsApiKey and the other methods against apiKey, so neither
    // key may open the other's methods.
    const cases = METHODS.flatMap((method) => [
      { method, header: keyFor(method), status: 200 },
      { method, header: method === 'get_ads' ? TEST_KEYS.apiKey : TEST_KEYS.adsApiKey, status: 401 },
      { method, header: `${keyFor(method)}x`, status: 401 },
      { method, header: keyFor(method).toUpperCase(), status: 401 },
      { method, header: undefined, status: 401 },
    ]);
    // key_id goes along with every method because key_counter needs it to reach 200; the list
    // methods ignore it. The accepted key_counter case really counts a copy of k001.
    it.each(cases)('$method with $header → $status', async ({ method, header, status }) => {
      const r = await send(`${s.url}/api.php?method=${method}&key_id=k001`, {
        headers: header === undefined ? {} : { 'x-api-key': header },
      });
      expect(r.status).toBe(status);
      if (status === 401) expect(r.text).toBe('Unauthorized');
      else expect(decode(r).status).toBe('success');
    });

    // The header holds a real key, but the one for get_ads. The 401 must come before the count is
    // touched, although the key_id itself has already been noted in lastKeyIds by then.
    it('does not count a copy without the right key', async () => {
      const before = s.db.used('k013');
      await send(`${s.url}/api.php?method=key_counter&key_id=k013`, { headers: { 'x-api-key': TEST_KEYS.adsApiKey } });
      expect(s.db.used('k013')).toBe(before);
    });
  });

  describe('lists', () => {
    it('get_keys delivers the stored keys in order, every value a JSON string', async () => {
      const { status, data } = decode(await api(s.url, 'get_keys'));
      expect(status).toBe('success');
      // The expected side is read straight from the database, without envelope or reply cache, and
      // comparing arrays also fixes the order of the entries.
      expect(data).toEqual(s.db.listKeys());
      expect(data?.length).toBeGreaterThanOrEqual(40);
      for (const entry of data ?? []) expect(Object.values(entry).every((v) => typeof v === 'string')).toBe(true);
    });

    it('get_ads and get_sliders deliver their lists', async () => {
      expect(decode(await api(s.url, 'get_ads')).data).toEqual([
        expect.objectContaining({
          admob_id: expect.any(String),
          banner: expect.any(String),
          inter: expect.any(String),
          open: expect.any(String),
          reward: expect.any(String),
        }),
      ]);
      // Object.keys gives the members in the order they had in the JSON text, so this pins their
      // order as well as their names, for all four demo slides.
      expect(decode(await api(s.url, 'get_sliders')).data?.map((x) => Object.keys(x))).toEqual([
        ['id', 'image', 'link'],
        ['id', 'image', 'link'],
        ['id', 'image', 'link'],
        ['id', 'image', 'link'],
      ]);
    });

    it('asset URLs are absolute on the server and serve PNG images', async () => {
      const { data: keys = [] } = decode(await api(s.url, 'get_keys'));
      const { data: slides = [] } = decode(await api(s.url, 'get_sliders'));
      // Keys can share a flag or a logo; the Set makes each image be fetched once, which the count
      // of exactly one 404 below relies on.
      const urls = new Set([...keys.flatMap((k) => [k.flag, k.type_logo]), ...slides.map((x) => x.image)] as string[]);
      // No publicBaseUrl was given, so the demo catalogue was built with the server's own URL,
      // including the port picked at start.
      for (const url of urls) expect(url.startsWith(`${s.url}/assets/`)).toBe(true);
      const replies = await Promise.all([...urls].map((url) => send(url)));
      const served = replies.filter((r) => r.status === 200);
      // One demo country has no flag on purpose, so the card's error icon shows.
      expect(replies.filter((r) => r.status === 404)).toHaveLength(1);
      for (const r of served) {
        expect(r.headers['content-type']).toBe('image/png');
        // The first eight bytes must be the PNG signature, so a right content type over other
        // bytes does not pass.
        expect(r.body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      }
    });
  });

  describe('fault switches', () => {
    it.each([
      [201, 'success'],
      [500, 'success'],
      [503, 'success'],
    ])('httpStatus %i answers that code with the normal envelope, only for the named method', async (code) => {
      s.setFaults({ httpStatus: { get_keys: code } });
      const r = await api(s.url, 'get_keys');
      expect(r.status).toBe(code);
      // The HTTP code and the status inside the envelope are independent: a 500 still carries
      // "success" and the full list.
      expect(decode(r)).toEqual({ status: 'success', data: s.db.listKeys() });
      expect((await api(s.url, 'get_sliders')).status).toBe(200);
    });

    it('httpStatus 204 answers with no body', async () => {
      s.setFaults({ httpStatus: { get_ads: 204 } });
      const r = await api(s.url, 'get_ads');
      // HTTP allows a 204 neither a body nor a Content-Length, so the sealed envelope must be
      // dropped and not merely sent under another code.
      expect([r.status, r.body.length, r.headers['content-length']]).toEqual([204, 0, undefined]);
    });

    it('appStatus replaces the status text and keeps the data', async () => {
      // Differs from the normal text only in the case of its first letter, which a client
      // comparing exactly must not take for success.
      s.setFaults({ appStatus: { get_sliders: 'Success' } });
      const reply = decode(await api(s.url, 'get_sliders'));
      expect(reply.status).toBe('Success');
      expect(reply.data).toHaveLength(4);
    });

    it.each(['get_ads', 'get_keys', 'get_sliders'] as const)(
      'omitData on %s leaves exactly {"status":"success"}',
      async (method) => {
        s.setFaults({ omitData: [method] });
        // toStrictEqual, because toEqual would also accept a data member that is present but
        // undefined.
        expect(decode(await api(s.url, method))).toStrictEqual({ status: 'success' });
      },
    );

    it.each(['get_ads', 'get_keys', 'get_sliders', 'key_counter'] as const)(
      'brokenPadding on %s leaves a last pad byte of 0',
      async (method) => {
        s.setFaults({ brokenPadding: [method] });
        const r = await api(s.url, method, '&key_id=k013');
        const raw = rawPlaintext(r);
        // A PKCS#7 pad byte tells how many bytes to strip, 1 to 16 for AES, so 0 is no valid
        // length. rawPlaintext shows the byte, while decode() has to throw on it.
        expect(raw[raw.length - 1]).toBe(0);
        // The JSON ahead of the padding stays intact. The pattern takes any status word, since for
        // key_counter it is the outcome of a real copy.
        expect(raw.toString('utf8')).toMatch(/^\{"status":"[a-z_]+"/);
        expect(() => decode(r)).toThrow();
      },
    );

    it.each(['get_ads', 'key_counter'] as const)(
      'notUtf8 on %s gives outer bytes that are not UTF-8',
      async (method) => {
        s.setFaults({ notUtf8: [method] });
        const r = await api(s.url, method, '&key_id=k013');
        // The reply is still well-formed Base64; the damage lies one layer further in, in the
        // bytes it decodes to.
        expect(r.text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
        // Without fatal, TextDecoder would put U+FFFD in place of the bad bytes and never throw.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(r.text, 'base64'))).toThrow(/utf-8/);
      },
    );

    it.each(['get_ads', 'get_keys', 'get_sliders'] as const)(
      'badUtf8InString on %s spoils one string of the first entry',
      async (method) => {
        // Fetched before the switch is set, as the reference for what the spoiled reply may and
        // may not change.
        const clean = decode(await api(s.url, method)).data ?? [];
        s.setFaults({ badUtf8InString: [method] });
        const r = await api(s.url, method);
        // 0xFF occurs nowhere in valid UTF-8, so finding it shows that the malformed byte itself
        // was sealed and not a replacement character.
        expect(rawPlaintext(r).includes(0xff)).toBe(true);
        const { status, data = [] } = decode(r);
        const field = BAD_UTF8_FIELD[method];
        expect(status).toBe('success');
        expect(data[0]?.[field]).toBe(`${clean[0]?.[field] as string}\uFFFD`);
        expect(data.slice(1)).toEqual(clean.slice(1));
      },
    );

    it('badUtf8InString without a data entry puts the byte into an extra member', async () => {
      // A copy's reply has a status but no data, so there is no entry to spoil and the byte
      // follows "caf" in the added member.
      s.setFaults({ badUtf8InString: ['key_counter'] });
      expect(decode(await api(s.url, 'key_counter', '&key_id=k013'))).toEqual({
        status: 'success',
        [BAD_UTF8_NOTE]: 'caf\uFFFD',
      });
    });

    it('delayMs holds back only the named method', async () => {
      s.setFaults({ delayMs: { get_keys: 400 } });
      const order: string[] = [];
      // Deliberately not awaited: the delayed request goes out first and must still finish second,
      // which shows that its wait does not block other requests.
      const slow = api(s.url, 'get_keys').then((r) => order.push(`get_keys ${r.status}`));
      await api(s.url, 'get_ads').then((r) => order.push(`get_ads ${r.status}`));
      await slow;
      expect(order).toEqual(['get_ads 200', 'get_keys 200']);
    });

    it('refuses malformed switches', () => {
      // The switches are parsed before they are assigned, so a refused set throws at once and
      // leaves the previous one in force. 99 lies below the lowest HTTP status code, 100.
      expect(() => s.setFaults({ httpStatus: { get_keys: 99 } })).toThrow(/httpStatus/);
      expect(() => s.setFaults({ omitData: ['everything'] } as unknown as Faults)).toThrow(/omitData/);
    });
  });

  describe('bad requests', () => {
    it.each([
      ['no method', '/api.php', 'GET', 400, 'Missing method'],
      ['an empty method', '/api.php?method=', 'GET', 400, 'Missing method'],
      ['an unknown method', '/api.php?method=get_all', 'GET', 400, 'Unknown method'],
      ['a method in another case', '/api.php?method=GET_KEYS', 'GET', 400, 'Unknown method'],
      ['key_counter without key_id', '/api.php?method=key_counter', 'GET', 400, 'Missing key_id'],
      ['key_counter with an empty key_id', '/api.php?method=key_counter&key_id=', 'GET', 400, 'Missing key_id'],
      ['a malformed escape', '/api.php?method=get_keys&x=%zz', 'GET', 400, 'Malformed query'],
      ['a repeated method', '/api.php?method=get_keys&method=get_ads', 'GET', 400, 'Repeated query parameter: method'],
      ['another path', '/api', 'GET', 404, 'Not found'],
      ['another letter case of the path', '/API.php?method=get_keys', 'GET', 404, 'Not found'],
      ['an unknown image', '/assets/flags/zz.png', 'GET', 404, 'Not found'],
      ['a path that climbs', '/assets/../api.php', 'GET', 404, 'Not found'],
      ['POST', '/api.php?method=get_keys', 'POST', 405, 'Method not allowed'],
      ['DELETE', '/api.php?method=get_keys', 'DELETE', 405, 'Method not allowed'],
    ])('%s (%s %s) → %i', async (_name, path, method, status, text) => {
      // A valid apiKey goes along because a missing key_id is noticed only after the key check;
      // without the header those two rows would answer 401. A missing or unknown method is refused
      // before the key is looked at.
      const r = await send(`${s.url}${path}`, { method, headers: { 'x-api-key': TEST_KEYS.apiKey } });
      expect([r.status, r.text]).toEqual([status, text]);
      if (status === 405) expect(r.headers.allow).toBe('GET, OPTIONS');
      // After each refused request a normal one must still succeed on the same server.
      expect((await api(s.url, 'get_sliders')).status).toBe(200);
    });

    it('a request line that is not HTTP gets 400 and the server goes on', async () => {
      const answer = await new Promise<string>((resolve) => {
        // A raw socket, since an HTTP client would not send such a line. The promise resolves on
        // close, so the server has to end the connection too, not just answer 400.
        const sock = connect(s.port, '127.0.0.1', () => sock.write('NOT HTTP AT ALL\r\n\r\n'));
        let text = '';
        sock.on('data', (d) => (text += d.toString()));
        sock.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400/);
      expect((await api(s.url, 'get_ads')).status).toBe(200);
    });
  });

  describe('CORS', () => {
    it.each([
      ['http://localhost:8081', true],
      ['http://127.0.0.1:19006', true],
      ['http://[::1]:8081', true],
      ['http://localhost', true],
      ['https://localhost:8081', false],
      ['http://localhost.example.com:8081', false],
      ['http://127.0.0.2:8081', false],
      ['http://example.com', false],
      ['null', false],
    ])('origin %s allowed: %s', async (origin, allowed) => {
      // x-api-key is not a header browsers may send cross-origin unasked, so a web client starts
      // with this preflight.
      const preflight = await send(`${s.url}/api.php?method=get_keys`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-api-key',
        },
      });
      // A refused origin gets 204 as well; the absent Access-Control headers are what make the
      // browser block the call.
      expect(preflight.status).toBe(204);
      const get = await send(`${s.url}/api.php?method=get_keys`, { headers: { Origin: origin } }); // 401: still readable cross-origin
      for (const r of [preflight, get]) {
        expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        expect(r.headers['access-control-allow-headers']).toBe(allowed ? 'x-api-key' : undefined);
        expect(r.headers['access-control-allow-methods']).toBe(allowed ? 'GET' : undefined);
      }
    });
  });

  describe('pages', () => {
    it.each([
      ['/about', 'About NimboLux', ['href="https://www.youtube.com/"', 'href="/privacy"']],
      ['/privacy', 'Privacy Policy', ['href="/about"']],
      // The demo's "Help & Support" and share link, so the preview opens no page outside this machine.
      ['/support', 'Help &amp; Support', ['href="/about"', 'href="/privacy"']],
      ['/store', 'NimboLux in the store', ['href="/about"']],
    ])('%s is an HTML page titled %s with its links', async (path, title, links) => {
      // Sent without an x-api-key: these pages are open to anyone who can reach the server. The
      // body is compared as raw HTML, hence "&amp;" in the expected title.
      const r = await send(`${s.url}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.text).toContain(`<title>${title}</title>`);
      for (const link of links) expect(r.text).toContain(link);
    });

    it('/ answers a short text', async () => {
      const r = await send(`${s.url}/`);
      expect([r.status, r.text.trim()]).toEqual([200, 'NimboLux reference server']);
    });
  });
});

describe('key_counter', () => {
  let s: RunningServer;
  // One key per outcome: "ok" has two places left, "full" sits exactly at its limit and "over"
  // beyond it, the odd ones hold values that cannot be read, and the last id contains the
  // characters a query string treats specially.
  const keys = [
    key('ok', { limited: '3', used: '1' }),
    key('full', { limited: '5', used: '5' }),
    key('over', { limited: '5', used: '7' }),
    key('old', { expire_date: '2020-01-01' }),
    key('old-utc', { expire_date: '2020-01-01T00:00:00Z' }),
    key('odd-used', { used: 'two' }),
    key('odd-limit', { limited: '' }),
    key('odd-date', { expire_date: 'never' }),
    key('number', { used: 1 }),
    key('many', { limited: '10', used: '3' }),
    key('a&b=c d+e', { limited: '10', used: '0' }),
  ];
  // Tests here change the counts, so each starts from the seeded values on a new server.
  beforeEach(async () => {
    // These count fast from one address: the per-client limit has its own tests.
    s = await start({ seed: { keys }, counterLimit: false });
  });
  afterEach(() => s.close());

  const count = async (id: string) =>
    decode(await api(s.url, 'key_counter', `&key_id=${encodeURIComponent(id)}`)).status;

  it('counts copies up to the limit, then refuses; get_keys shows the new count', async () => {
    // The awaits run one after another: used goes from 1 to 2 to 3, and the third call finds the
    // limit of 3 reached.
    expect([await count('ok'), await count('ok'), await count('ok')]).toEqual(['success', 'success', 'limit_reached']);
    expect(s.db.used('ok')).toBe('3');
    // Two, not three: the copy already present in the seed is part of used but was not counted by
    // this server.
    expect(s.db.counted('ok')).toBe(2);
    // get_keys replies may come from a cached body, so this also shows that a counted copy makes
    // the list carry the new value.
    const listed = decode(await api(s.url, 'get_keys')).data?.find((k) => k.id === 'ok');
    expect(listed).toEqual({ ...keys[0], used: '3' });
  });

  it.each([
    ['an unknown key', 'nope', 'not_found'],
    ['a key without devices left', 'full', 'limit_reached'],
    ['a key used beyond its limit', 'over', 'limit_reached'],
    ['an expired key', 'old', 'expired'],
    ['an expired key in UTC', 'old-utc', 'expired'],
    ['a key with an unreadable used count', 'odd-used', 'failed'],
    ['a key with an empty limit', 'odd-limit', 'failed'],
    ['a key with an unreadable date', 'odd-date', 'expired'],
    ['a key whose used count is not a string', 'number', 'failed'],
    ['an id in another letter case', 'OK', 'not_found'],
  ])('refuses %s with a status other than success', async (_name, id, status) => {
    // The whole row is compared before and after, so a refusal may not alter any field of the key,
    // not just its count.
    const before = s.db.getKey(id);
    const r = await api(s.url, 'key_counter', `&key_id=${encodeURIComponent(id)}`);
    // A refused copy is still an answered request: the HTTP code is 200 and the reason travels as
    // the status inside the envelope.
    expect(r.status).toBe(200);
    expect(decode(r)).toStrictEqual({ status });
    expect(s.db.getKey(id)).toEqual(before);
  });

  it('sees a percent-encoded id with "&", "=", "+" and a space as one key_id', async () => {
    expect(await count('a&b=c d+e')).toBe('success');
    expect(s.lastKeyIds).toEqual(['a&b=c d+e']);
    // '+' in a query means a space, as PHP reads it.
    expect(decode(await api(s.url, 'key_counter', '&key_id=a%26b%3Dc+d%2Be')).status).toBe('success');
    // Both spellings, %20 and + for the space, must land on the same row, which makes two copies.
    expect(s.db.used('a&b=c d+e')).toBe('2');
  });

  it('keeps only the latest key_ids, however many requests without a key arrive', async () => {
    // 1005 ids in batches of 50, the last holding five. They carry no x-api-key and get 401, yet
    // are recorded, because the record is filled before the key check. The list behind is trimmed
    // only at 2000, so here it is the getter that cuts 1005 down to 1000.
    const total = MAX_KEY_IDS + 5;
    for (let from = 0; from < total; from += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, total - from) }, (_, i) =>
          send(`${s.url}/api.php?method=key_counter&key_id=x${from + i}`),
        ),
      );
    }
    expect(s.lastKeyIds).toHaveLength(MAX_KEY_IDS);
    expect(new Set(s.lastKeyIds).size).toBe(MAX_KEY_IDS);
    // Order within a parallel batch is not fixed, but each batch is awaited before the next, so
    // x1004 is surely among the latest 1000.
    expect(s.lastKeyIds).toContain(`x${total - 1}`);
  });

  it('never counts past the limit under many parallel requests', async () => {
    const statuses = await Promise.all(Array.from({ length: 30 }, () => count('many')));
    // Seeded with 3 of 10 used, the key has room for seven copies; the other 23 of the 30 requests
    // must be refused.
    expect(statuses.filter((x) => x === 'success')).toHaveLength(7);
    expect(statuses.filter((x) => x !== 'success').every((x) => x === 'limit_reached')).toBe(true);
    expect(s.db.used('many')).toBe('10');
  });
});

describe('storage and seeding', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbolux-server-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('"empty" serves empty lists', async () => {
    const s = await start({ seed: 'empty' });
    for (const m of ['get_ads', 'get_keys', 'get_sliders'])
      expect(decode(await api(s.url, m))).toEqual({ status: 'success', data: [] });
    await s.close();
  });

  it('seed data goes out as given, so odd entries reach the client unchanged', async () => {
    // A number, an array and a null where the demo has strings: seeding must not convert or drop
    // them, so client tests can be fed malformed entries.
    const odd = { id: 'n', limited: 5, extra: [1], type: null };
    const s = await start({ seed: { keys: [odd], ads: [{ banner: 'b' }] } });
    expect(decode(await api(s.url, 'get_keys')).data).toEqual([odd]);
    expect(decode(await api(s.url, 'get_ads')).data).toEqual([{ banner: 'b' }]);
    await s.close();
  });

  it('publicBaseUrl is the origin of the demo asset URLs', async () => {
    // The Android emulator reaches its host machine at 10.0.2.2. Only the URLs inside the
    // catalogue change; the request below still goes to the address the server listens on.
    const s = await start({ publicBaseUrl: 'http://10.0.2.2:8787' });
    const first = decode(await api(s.url, 'get_keys')).data?.[0];
    expect(first?.flag).toMatch(/^http:\/\/10\.0\.2\.2:8787\/assets\/flags\/[a-z]{2}\.png$/);
    await s.close();
  });

  it('a database file keeps its catalogue and counts; a seed applies only to an empty one', async () => {
    const dbPath = join(dir, 'keep.sqlite');
    const a = await start({ dbPath, seed: { keys: [key('p', { limited: '4', used: '0' })] } });
    await api(a.url, 'key_counter', '&key_id=p');
    await a.close();
    // The file already holds key p, so the demo seed is skipped; the list must be that one key,
    // with the copy counted before the restart.
    const b = await start({ dbPath, seed: 'demo' });
    expect(decode(await api(b.url, 'get_keys')).data).toEqual([key('p', { limited: '4', used: '1' })]);
    await b.close();
  });

  it('two servers on one database file together never count past the limit', async () => {
    const dbPath = join(dir, 'shared.sqlite');
    // 24 copies from one address would pass the one bucket both servers share.
    const a = await start({
      dbPath,
      seed: { keys: [key('shared', { limited: '9', used: '0' })] },
      counterLimit: false,
    });
    const b = await start({ dbPath, seed: 'empty', counterLimit: false });
    // Odd numbers go to a and even ones to b, 12 each at the same time. Exactly nine may succeed
    // in total, so the limit has to hold in the shared database and not in either server's memory.
    const statuses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        api(i % 2 ? a.url : b.url, 'key_counter', '&key_id=shared').then((r) => decode(r).status),
      ),
    );
    expect(statuses.filter((x) => x === 'success')).toHaveLength(9);
    expect(a.db.used('shared')).toBe('9');
    await Promise.all([a.close(), b.close()]);
  });

  it.each([
    ['an empty API key', { apiKey: '' }, /apiKey must be a non-empty string/],
    ['a short AES key', { aesKeyText: 'secret-ish' }, /AES key text must be 32 bytes/],
    ['a long IV', { aesIvText: '0123456789abcdef0' }, /IV text must be 16 bytes/],
    ['a port out of range', { port: 70000 }, /port must be/],
    ['a base URL with a trailing slash', { publicBaseUrl: 'http://127.0.0.1:1/' }, /publicBaseUrl must be/],
    ['malformed faults', { faults: { httpStatus: { get_ads: 42 } } }, /httpStatus/],
  ])('refuses %s without quoting a value', async (_name, bad, message) => {
    // The rejection is turned into a value so that its text can be checked twice. Should the
    // server start after all, the value is the server object, whose text does not match the
    // pattern.
    const err = await start(bad as Partial<ServerOptions>).catch((e: unknown) => e);
    expect(String(err)).toMatch(message);
    expect(String(err)).not.toContain('secret-ish');
  });
});

describe('robustness', () => {
  it('an exception answers 500, is logged without secrets, and the server goes on', async () => {
    const lines: string[] = [];
    const s = await start({ log: (l) => lines.push(l) });
    s.db.close(); // every database call now throws
    const r = await api(s.url, 'get_keys');
    expect([r.status, r.text]).toEqual([500, 'Internal server error']);
    // This page needs no database, so it still answers with the storage closed.
    expect((await send(`${s.url}/about`)).status).toBe(200);
    expect(lines.some((l) => l.startsWith('Request failed: '))).toBe(true);
    for (const secret of Object.values(TEST_KEYS)) expect(lines.join('\n')).not.toContain(secret);
    await s.close();
  });

  it('logs one line per request with the method name only', async () => {
    const lines: string[] = [];
    const s = await start({ log: (l) => lines.push(l) });
    await api(s.url, 'key_counter', '&key_id=k001');
    await send(`${s.url}/api.php?method=get_keys&x=1`);
    // The key_id and the extra x=1 must not appear in the lines, and a request refused with 401 is
    // logged like any other.
    expect(lines).toEqual([
      expect.stringMatching(/^GET \/api\.php\?method=key_counter 200 \d+ms$/),
      expect.stringMatching(/^GET \/api\.php\?method=get_keys 401 \d+ms$/),
    ]);
    await s.close();
  });

  it('close() ends kept-alive connections and replies still held back', async () => {
    const s = await start({ faults: { delayMs: { get_keys: 60_000 } } });
    // Reading the body to its end lets the client keep the connection open for reuse, which gives
    // close() an idle one to end.
    await fetch(`${s.url}/api.php?method=get_ads`, { headers: { 'x-api-key': TEST_KEYS.adsApiKey } }).then((r) =>
      r.text(),
    );
    // Both outcomes are mapped to text at once, so the cut connection does not surface as an
    // unhandled rejection while close() is awaited.
    const held = fetch(`${s.url}/api.php?method=get_keys`, { headers: { 'x-api-key': TEST_KEYS.apiKey } }).then(
      () => 'answered',
      () => 'cut off',
    );
    // One turn of the event loop, so the request can get under way before the server stops.
    await new Promise((r) => setImmediate(r));
    await s.close();
    expect(await held).toBe('cut off');
    // The port itself must be given up: a new connection is refused rather than accepted and
    // dropped.
    await expect(send(`${s.url}/`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
