// Key health, metrics, the load balancer's checks and the status page, over real loopback HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './app';
import type { LogFields } from './log';
import { PAGE_MAX_AGE_MS, PAGE_PERIOD_MS } from './operator';
import { MAX_GROUPS, MAX_LABEL } from './status_page';
import { LOOPBACK, TEST_KEYS, api, closeListeners, decode, key, listen, loopbackProbe, send } from './test_helpers';

/**
 * Sent as the bearer token by the access tests; the metrics test also checks that it does not turn
 * up in the text served.
 */
const TOKEN = 'metrics-token-for-tests-0123456789';
/**
 * A key is hidden at its third failed probe in a row, so two failures leave it listed. With no
 * jitter, moving the clock by exactly intervalMs makes an endpoint due again, which `sweeps`
 * relies on.
 */
const HEALTH = { intervalMs: 1000, timeoutMs: 300, failures: 3, manual: true, jitter: 0, probe: loopbackProbe };
/** A request that came through a proxy counts as one from outside. */
const OUTSIDE = { 'x-forwarded-for': '203.0.113.50' };

/**
 * Filled by `start` and `dbFile`, emptied after each test, so a test need not clean up even when
 * it fails halfway.
 */
const opened: RunningServer[] = [];
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port, so servers do not collide. The options are spread last:
 * a test can switch on the counter limit that is off here.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const s = await startServer({ port: 0, ...TEST_KEYS, counterLimit: false, ...options });
  opened.push(s);
  return s;
}

/**
 * A fresh directory for each call, removed whole afterwards, so files the database puts beside its
 * own go with it.
 */
function dbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'operator-'));
  dirs.push(dir);
  return join(dir, 'catalogue.sqlite');
}

// `splice(0)` empties each list as it hands it over, so nothing is closed or removed twice by a
// later test. The directories go last, once the servers using them have closed.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await closeListeners();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the list as a client would, in the order served; a reply without data counts as an empty
 * list.
 */
const listedIds = async (s: RunningServer) =>
  (decode(await api(s.url, 'get_keys')).data ?? []).map((k) => k.id as string);
/**
 * Not a mere read: a "success" raises the key's used count, and each call also draws on the
 * client's limit where one is set.
 */
const counter = async (s: RunningServer, id: string) => decode(await api(s.url, 'key_counter', `&key_id=${id}`)).status;

/** Each sweep sees the time of a later interval, so every endpoint is due again. */
async function sweeps(s: RunningServer, n: number, clock: { now: number }) {
  // The clock moves after each sweep, so it ends one interval ahead and the next call's first
  // sweep is due as well. It only has an effect where the server's time is read from this object,
  // as with the mocked Date.now below.
  for (let i = 0; i < n; i++) {
    await s.health!.sweep();
    clock.now += HEALTH.intervalMs;
  }
}

describe('key health', () => {
  it.each([
    ['in memory', undefined],
    ['on a database file (bodies built on the worker)', 'file'],
  ])(
    '%s: a down key leaves get_keys, key_counter refuses it with "error", and it comes back',
    async (_name, where) => {
      // Real listeners, so that closing them later turns good probes into failed ones.
      const server = await listen('tcp');
      const tls = await listen('tls');
      const clock = { now: Date.now() };
      // Mocked before the server starts, and reading `clock.now` at each call, so later changes to
      // the object are seen at once.
      jest.spyOn(Date, 'now').mockImplementation(() => clock.now);
      try {
        const s = await start({
          dbPath: where === 'file' ? dbFile() : undefined,
          keyHealth: HEALTH,
          seed: {
            keys: [
              key('tcp', { vpn_key: `socks5://${LOOPBACK}:${server.port}` }),
              key('tls', { vpn_key: `trojan://pw@${LOOPBACK}:${tls.port}?sni=probe.test` }),
              key('udp', { vpn_key: `hy2://pw@${LOOPBACK}:${server.port}` }),
              key('odd', { vpn_key: 'cannot be read' }),
            ],
          },
        });
        // All endpoints that can be probed answer here, so nothing is hidden.
        await sweeps(s, 1, clock);
        expect(await listedIds(s)).toEqual(['tcp', 'tls', 'udp', 'odd']);

        // "udp" names the same port number as "tcp" but stays listed throughout, as does "odd",
        // whose text cannot be read: neither gathers failures.
        await server.close();
        await tls.close();
        // Two failures are below the limit of three; the single sweep after this one reaches it.
        await sweeps(s, 2, clock);
        expect(await listedIds(s)).toEqual(['tcp', 'tls', 'udp', 'odd']);
        await sweeps(s, 1, clock);
        expect(await listedIds(s)).toEqual(['udp', 'odd']);
        expect(await counter(s, 'tcp')).toBe('error');
        // The refused copy left the count at 1; the accepted one further down makes it 2.
        expect(s.db.used('tcp')).toBe('1');
        expect(await counter(s, 'udp')).toBe('success');
        expect(await counter(s, 'odd')).toBe('success');

        // Only the first port is opened again, so "tls" stays hidden while one good probe is
        // enough to bring "tcp" back.
        await listen('tcp', server.port);
        await sweeps(s, 1, clock);
        expect(await listedIds(s)).toEqual(['tcp', 'udp', 'odd']);
        expect(await counter(s, 'tcp')).toBe('success');
        expect(s.db.used('tcp')).toBe('2');
      } finally {
        // In `finally`, so a failed expectation does not leave the stopped clock to the tests that
        // follow.
        jest.restoreAllMocks();
      }
    },
    20_000,
  );

  it('off: a key whose server does not answer is listed and counted as before', async () => {
    // Opening and closing a listener yields a port on which nothing answers.
    const gone = await listen('tcp');
    await gone.close();
    const s = await start({ seed: { keys: [key('a', { vpn_key: `socks5://${LOOPBACK}:${gone.port}` })] } });
    expect(s.health).toBeUndefined();
    expect(await listedIds(s)).toEqual(['a']);
    expect(await counter(s, 'a')).toBe('success');
  });
});

describe('/healthz and /readyz', () => {
  it('answer without secrets or catalogue data, and /readyz tells when the database does not answer', async () => {
    const s = await start();
    const health = await send(`${s.url}/healthz`);
    const ready = await send(`${s.url}/readyz`);
    expect([health.status, health.text]).toEqual([200, 'ok\n']);
    expect([ready.status, ready.text]).toEqual([200, 'ready\n']);
    // Closing the database under the running server separates the two checks: /readyz depends on
    // it, /healthz does not.
    s.db.close();
    const down = await send(`${s.url}/readyz`);
    expect([down.status, down.text]).toEqual([503, 'not ready\n']);
    expect((await send(`${s.url}/healthz`)).status).toBe(200);
  });
});

describe('/metrics', () => {
  it('is not there unless switched on', async () => {
    const s = await start();
    expect((await send(`${s.url}/metrics`)).status).toBe(404);
    expect((await send(`${s.url}/status`)).status).toBe(404);
  });

  it.each([
    ['loopback, no token', {}, 200],
    ['outside, no token', OUTSIDE, 401],
    ['outside, a wrong token', { ...OUTSIDE, authorization: `Bearer ${TOKEN}x` }, 401],
    ['outside, the token but not as bearer', { ...OUTSIDE, authorization: TOKEN }, 401],
    ['outside, the bearer token', { ...OUTSIDE, authorization: `Bearer ${TOKEN}` }, 200],
  ])('%s → %i, on /metrics and /status alike', async (_name, headers, status) => {
    const s = await start({ metrics: { token: TOKEN } });
    for (const path of ['/metrics', '/status']) {
      const r = await send(`${s.url}${path}`, { headers });
      expect(r.status).toBe(status);
      if (status === 401) expect(r.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('without a token set, answers loopback only', async () => {
    const s = await start({ metrics: {} });
    expect((await send(`${s.url}/metrics`)).status).toBe(200);
    // With no token configured, a bearer header with nothing after it must not pass as a match.
    expect((await send(`${s.url}/metrics`, { headers: { ...OUTSIDE, authorization: 'Bearer ' } })).status).toBe(401);
  });

  // One failure is enough for "down" here, so a single sweep puts a key in each of three states:
  // alpha up, beta down, gamma unknown. The burst of 2 lets two key_counter calls through and
  // refuses the third.
  it('counts replies, copies, refusals, limits, probes and keys by health, with no key or client in a label', async () => {
    const up = await listen('tcp');
    const gone = await listen('tcp');
    await gone.close();
    const s = await start({
      metrics: { token: TOKEN },
      keyHealth: { ...HEALTH, failures: 1 },
      counterLimit: { burst: 2, perMinute: 1 },
      seed: {
        keys: [
          key('alpha-id', { vpn_key: `socks5://${LOOPBACK}:${up.port}#secret-alpha` }),
          key('beta-id', { vpn_key: `socks5://${LOOPBACK}:${gone.port}#secret-beta` }),
          key('gamma-id', { vpn_key: 'wireguard://secret-gamma@[::1]:51820' }),
        ],
      },
    });
    await s.health!.sweep();
    await api(s.url, 'get_keys');
    expect(await counter(s, 'alpha-id')).toBe('success');
    // An unknown id uses up a place in the burst too, which is why the next call gets 429.
    expect(await counter(s, 'no-such-id')).toBe('not_found');
    expect((await api(s.url, 'key_counter', '&key_id=alpha-id')).status).toBe(429);
    const r = await send(`${s.url}/metrics`);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = r.text;
    // The space after the series name keeps a longer name or another label set from matching. A
    // missing series gives undefined rather than 0, so it fails the expectation.
    const value = (series: string) => {
      const line = m.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    expect(value('nimbolux_copies_counted_total')).toBe(1);
    expect(value('nimbolux_copies_refused_total{reason="not_found"}')).toBe(1);
    // A limited request is counted twice over: as a refused copy with this reason, and in the
    // total of its own checked next.
    expect(value('nimbolux_copies_refused_total{reason="rate_limited"}')).toBe(1);
    expect(value('nimbolux_rate_limited_total')).toBe(1);
    expect(value('nimbolux_rate_limited_clients')).toBe(1);
    expect(value('nimbolux_http_replies_total{method="GET",route="get_keys",status="200"}')).toBe(1);
    expect(value('nimbolux_http_replies_total{method="GET",route="key_counter",status="429"}')).toBe(1);
    // Three calls were timed: the success, the unknown id and the one over the limit.
    expect(value('nimbolux_http_reply_seconds_count{route="key_counter"}')).toBe(3);
    expect(value('nimbolux_keys{health="up"}')).toBe(1);
    expect(value('nimbolux_keys{health="down"}')).toBe(1);
    expect(value('nimbolux_keys{health="unknown"}')).toBe(1);
    // Two probes for three keys, as gamma has no endpoint that is probed.
    expect(value('nimbolux_probe_seconds_count{result="ok"}')).toBe(1);
    expect(value('nimbolux_probe_seconds_count{result="failed"}')).toBe(1);
    // The scrape's own connection is open while it is counted; others kept alive may add to it.
    expect(value('nimbolux_open_connections')).toBeGreaterThanOrEqual(1);
    for (const secret of ['alpha-id', 'beta-id', 'secret-', 'socks5', LOOPBACK, String(up.port), TOKEN])
      expect(m).not.toContain(secret);
  });
});

describe('/status', () => {
  it('shows keys by type and country with devices left and health, and the last hour of copies as a chart', async () => {
    const up = await listen('tls');
    const s = await start({
      metrics: {},
      keyHealth: HEALTH,
      seed: {
        keys: [
          key('a', {
            type: 'Trojan',
            country: 'Germany',
            limited: '5',
            used: '1',
            vpn_key: `trojan://p@${LOOPBACK}:${up.port}`,
          }),
          key('b', {
            type: 'Trojan',
            country: 'Germany',
            limited: '3',
            used: '3',
            vpn_key: `trojan://p@${LOOPBACK}:${up.port}`,
          }),
          key('c', { type: 'WireGuard', country: '<b>Nowhere</b>', limited: 'x', vpn_key: 'wg://k@[::1]:51820' }),
        ],
      },
    });
    await s.health!.sweep();
    // Key "a" goes from 1 used to 4 of 5, leaving 1. Key "b" is full at 3 of 3, so the Trojan row
    // shows 1 device left; the limit "x" of "c" adds 0.
    for (let i = 0; i < 3; i++) await counter(s, 'a');
    const r = await send(`${s.url}/status`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    const html = Buffer.from(r.body).toString('utf8');
    const rows = [...html.matchAll(/<tr><th scope="row">(.*?)<\/th>((?:<td>.*?<\/td>)+)<\/tr>/g)].map((m) => [
      m[1],
      ...[...m[2]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]),
    ]);
    // Type, country, keys, devices left, up, failing, down, unknown, last probe.
    expect(rows.map((row) => row.slice(0, 8))).toEqual([
      ['Trojan', 'Germany', '2', '1', '2', '0', '0', '0'],
      ['WireGuard', '&lt;b&gt;Nowhere&lt;/b&gt;', '1', '0', '0', '0', '0', '1'],
    ]);
    expect(rows[0]![8]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(rows[1]![8]).toBe('never');
    expect(html).not.toContain('<b>Nowhere');
    expect(html).toContain('3 copies in the last 60 minutes');
    // One bar per minute, drawn even for the minutes without a copy.
    expect(html.match(/<rect /g)).toHaveLength(60);
    expect(html).not.toMatch(/<script|src=|href=/);
    expect(html).not.toContain('trojan://');
  });
});

describe('the operator pages under repeated fetches', () => {
  it('come from one build per version and period, however often they are fetched', async () => {
    const clock = { now: Date.now() };
    const s = await start({
      metrics: {},
      // The clock is handed to the server here, so Date.now stays real.
      clock: () => clock.now,
      seed: { keys: [key('a', { type: 'VLESS', country: 'Chile', limited: '9', used: '0' })] },
    });
    // The spy still calls through; it only counts the catalogue reads.
    const reads = jest.spyOn(s.storage, 'keyStatus');
    const fetchBoth = async (times: number) => {
      for (let i = 0; i < times; i++)
        for (const path of ['/status', '/metrics']) expect((await send(`${s.url}${path}`)).status).toBe(200);
    };
    const cells = async () =>
      /<td>Chile<\/td><td>1<\/td><td>(\d+)<\/td>/.exec((await send(`${s.url}/status`)).text)?.[1];

    await fetchBoth(50);
    // Before, each fetch read the whole catalogue: 100 reads.
    expect(reads).toHaveBeenCalledTimes(1);
    // Both pages share one read of the key rows. The metrics change with each reply, yet within
    // the period they are not built again.
    expect(s.pageBuilds()).toEqual({ status: 1, metrics: 1, keyRows: 1 });

    // A new version within the period: still the page built for the last one.
    expect(await counter(s, 'a')).toBe('success');
    // Still 9 after the copy; the 8 appears once the period has passed.
    expect(await cells()).toBe('9');
    clock.now += PAGE_PERIOD_MS;
    expect(await cells()).toBe('8');
    await fetchBoth(10);
    expect(s.pageBuilds()).toEqual({ status: 2, metrics: 2, keyRows: 2 });

    // Past the period, an unchanged catalogue keeps its page; the metrics changed (they count the fetches).
    clock.now += PAGE_PERIOD_MS;
    await fetchBoth(10);
    expect(s.pageBuilds()).toEqual({ status: 2, metrics: 3, keyRows: 2 });
    // And a page grown old is built again, for the probes' times.
    clock.now += PAGE_MAX_AGE_MS;
    // Nothing in the catalogue changed here: age alone causes the third build and the third read.
    await fetchBoth(1);
    expect(s.pageBuilds()).toEqual({ status: 3, metrics: 4, keyRows: 3 });
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('/status with 10,000 distinct type and country groups shows the largest, with a total for the rest', async () => {
    const big = (id: string) => key(id, { type: 'Trojan', country: 'Japan', limited: '4', used: '1' });
    const keys = [
      ...Array.from({ length: 10_000 }, (_, i) =>
        key(`k${i}`, { type: `Type ${i} ${'x'.repeat(200)}`, country: `Land ${i}`, limited: '2', used: '0' }),
      ),
      big('b1'),
      big('b2'),
      big('b3'),
    ];
    const s = await start({ metrics: {}, seed: { keys } });
    const r = await send(`${s.url}/status`);
    expect(r.status).toBe(200);
    // Before, a row for each group: some 3 MB.
    expect(r.body.length).toBeLessThan(100_000);
    const html = r.body.toString('utf8');
    const rows = [...html.matchAll(/<tr><th scope="row">(.*?)<\/th>((?:<td>.*?<\/td>)+)<\/tr>/g)].map((m) => [
      m[1],
      ...[...m[2]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]),
    ]);
    expect(rows).toHaveLength(MAX_GROUPS + 1);
    // Three keys with 4 - 1 = 3 devices left each make 9. Being the largest group it must be
    // shown, though it was seeded last.
    expect(rows).toContainEqual(['Trojan', 'Japan', '3', '9', '0', '0', '0', '3', 'never']);
    // Every key is in a row: those not shown are summed in the last one.
    const others = 10_000 - (MAX_GROUPS - 1);
    // Trojan in Japan takes one of the MAX_GROUPS rows, leaving MAX_GROUPS - 1 for groups of a
    // single key. Each key summed here has 2 devices left, hence twice the number of groups.
    expect(rows[MAX_GROUPS]).toEqual([
      'Others',
      `${others} smaller groups`,
      `${others}`,
      `${2 * others}`,
      '0',
      '0',
      '0',
      `${others}`,
      'never',
    ]);
    // The seeded types run past 200 characters, so they have to be cut to fit.
    expect(Math.max(...rows.map((row) => row[0]!.length))).toBeLessThanOrEqual(MAX_LABEL);
    expect(html).toContain('10003 keys');
  });
});

describe('request log', () => {
  it.each([
    [false, '127.0.0.0/24'],
    [true, '127.0.0.1'],
  ])('with logClients %s, gives the client as %s beside the line', async (logClients, client) => {
    const lines: [string, LogFields | undefined][] = [];
    const s = await start({ logClients, log: (line, fields) => lines.push([line, fields]) });
    await api(s.url, 'get_keys');
    // The line may be logged just after the client has its reply, so it is given a moment to
    // arrive.
    await new Promise((r) => setTimeout(r, 20));
    // Other lines may be logged too, so the request's is found by its start; if there is none,
    // `line` is undefined and the match below fails.
    const [line, fields] = lines.find(([l]) => l.startsWith('GET /api.php')) ?? [];
    expect(line).toMatch(/^GET \/api\.php\?method=get_keys 200 \d+ms$/);
    expect(fields).toMatchObject({
      event: 'request',
      method: 'GET',
      path: '/api.php?method=get_keys',
      status: 200,
      client,
    });
  });
});
