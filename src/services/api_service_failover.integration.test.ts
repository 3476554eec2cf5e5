// The client with two addresses: two reference servers over real loopback HTTP on one SQLite
// file, a closed port, and a proxy the test drives that breaks the connection of a copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningServer } from '../../server/app';
import { FakeStore } from '../test-utils/fake_store';
import { KEY_RECORD_JSON, failureOf } from '../test-utils/fixtures';
import { AD_RECORD_JSON, REFERENCE_SECRETS, startReferenceServer } from '../test-utils/reference_server';
import { addressStoreKey } from './address_choice';
import { ApiService, type ApiConfig, type FetchFn } from './api_service';

/**
 * Both servers are seeded with this one key, and its id is what every copy below sends and counts.
 */
const KEY = { ...KEY_RECORD_JSON, limited: '1000000', vpn_key: 'itest-failover-key' };
/**
 * One ad, one key and no slides, hence the expected list lengths of 1, 1 and 0 from whichever
 * server replies.
 */
const SEED = { ads: [AD_RECORD_JSON], keys: [KEY], slides: [] };

let folder: string;
let first: RunningServer;
let second: RunningServer;
let closedUrl: string;

/** A loopback port that was just free and is closed again: connecting to it is refused. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Its number has to be read while the
  // probe still listens, because address() gives null once the server is closed.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nimbolux-failover-'));
  // Sharing one database file makes the counter common to both servers, so a copy taken by either
  // shows up in a count read through the first alone.
  const dbPath = join(folder, 'catalogue.sqlite');
  first = await startReferenceServer({ dbPath, seed: SEED });
  second = await startReferenceServer({ dbPath, seed: SEED });
  closedUrl = `http://127.0.0.1:${await closedPort()}`;
});

beforeEach(() => {
  // get_keys writes its count line; nothing else here reads it.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  // Both servers have the database open inside the folder, so they are closed before it is
  // removed.
  await Promise.all([first.close(), second.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The order of the bases is the order in the settings. Ads take full endpoint URLs and the other
 * requests bare bases, and ApiService keeps a separate address choice for each of the two lists.
 */
function configFor(bases: string[]): ApiConfig {
  return {
    adsEndpointUrl: bases.map((base) => `${base}/api.php?method=get_ads`).join(','),
    apiBaseUrl: bases.join(','),
    ...REFERENCE_SECRETS,
  };
}

/** Node's fetch, recording each request's origin and method. */
function recordingFetch(): { fetchFn: FetchFn; seen: string[] } {
  const seen: string[] = [];
  const fetchFn: FetchFn = (url, init) => {
    const parsed = new URL(url);
    // Recorded before the request goes out, so an attempt at a refused address is listed as well.
    seen.push(`${parsed.origin} ${parsed.searchParams.get('method') ?? ''}`);
    return fetch(url, init);
  };
  return { fetchFn, seen };
}

/** Copies counted by the two servers together, and the copies each one received. */
async function copies() {
  // These are running totals over servers that all tests share, so each test takes them before and
  // after and compares the difference.
  return {
    counted: await first.db.counted(KEY.id),
    received: [first.lastKeyIds.length, second.lastKeyIds.length],
  };
}

describe('the first address refuses connections', () => {
  // In the first row no address has answered yet, so keyCounter has to find a live one with
  // get_sliders before sending. In the second row the catalogue request has already moved the
  // choice to the second server.
  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['as the first request of the run', async () => undefined],
    ['after the catalogue', (api) => api.getVpnKeys()],
  ])('a copy %s is counted exactly once, by the second server', async (_, before) => {
    const store = new FakeStore();
    const { fetchFn, seen } = recordingFetch();
    // Passing undefined for the cipher selects the default pure one while still supplying a store.
    const api = new ApiService(configFor([closedUrl, second.url]), fetchFn, undefined, store);
    await before(api);
    const start = await copies();
    await expect(api.keyCounter(KEY.id)).resolves.toBeUndefined();
    const end = await copies();
    expect(end.counted - start.counted).toBe(1);
    expect([end.received[0]! - start.received[0]!, end.received[1]! - start.received[1]!]).toEqual([0, 1]);
    // Only the copies are filtered out, since the requests leading up to them differ between the
    // rows. The closed address must not appear here even as a failed attempt.
    expect(seen.filter((s) => s.endsWith('key_counter'))).toEqual([`${second.url} key_counter`]);
    expect(store.values.get(addressStoreKey('apiBaseUrl'))).toBe(second.url);
  });

  it('every request is served by the second, and the next run starts with it', async () => {
    const store = new FakeStore();
    const run = recordingFetch();
    const api = new ApiService(configFor([closedUrl, second.url]), run.fetchFn, undefined, store);
    await expect(api.getAds()).resolves.toHaveLength(1);
    await expect(api.getVpnKeys()).resolves.toHaveLength(1);
    await expect(api.getSliderImages()).resolves.toEqual([]);
    await api.getVpnKeys();
    // Ads and the other requests each run into the closed address once, as their address choices
    // are separate. After that, get_sliders and the second get_keys go straight to the second
    // server: 2 + 2 + 1 + 1 = 6 requests.
    expect(run.seen).toEqual([
      `${closedUrl} get_ads`,
      `${second.url} get_ads`,
      `${closedUrl} get_keys`,
      `${second.url} get_keys`,
      `${second.url} get_sliders`,
      `${second.url} get_keys`,
    ]);

    // A new ApiService on the same store plays the next start. Nothing but the stored addresses
    // carries over, so going to the second server first proves they were saved and read back.
    const next = recordingFetch();
    const nextRun = new ApiService(configFor([closedUrl, second.url]), next.fetchFn, undefined, store);
    await nextRun.getAds();
    await nextRun.getVpnKeys();
    expect(next.seen).toEqual([`${second.url} get_ads`, `${second.url} get_keys`]);
  });
});

type ResetMode = 'before forwarding' | 'after the server answered';

/**
 * A loopback TCP proxy in front of the first server. It passes every request through, but the
 * connection that carries a copy is destroyed once the proxy has read it: before forwarding it,
 * or after forwarding it and receiving the server's reply (which the client then never gets).
 */
async function resettingProxy(
  upstreamPort: number,
  mode: ResetMode,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Kept for close(): server.close() calls back only once its connections have ended, and a
  // kept-alive one would hold it up.
  const sockets = new Set<Socket>();
  const server = createServer((client: Socket) => {
    sockets.add(client);
    const upstream = connect(upstreamPort, '127.0.0.1');
    let breaking = false;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    // Once a copy has been forwarded, the first bytes coming back show that the server answered.
    // They are dropped and both sides are cut.
    upstream.on('data', (chunk) => (breaking ? cut() : client.write(chunk)));
    client.on('data', (chunk) => {
      // Latin-1 maps every byte to one character, so any chunk can be searched without decoding
      // errors.
      if (!chunk.toString('latin1').includes('method=key_counter')) {
        upstream.write(chunk);
        return;
      }
      // Set before the chunk is forwarded, so no part of the reply to the copy can reach the
      // client.
      breaking = true;
      if (mode === 'before forwarding') cut();
      else upstream.write(chunk);
    });
    // A socket error with no listener would be thrown and end the test process; here it closes
    // both sides instead.
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url: `http://127.0.0.1:${port}`, close };
}

describe('the connection of a copy breaks after the request is sent', () => {
  // The number is how often the first server receives and counts the copy: 0 when the proxy cuts
  // before passing it on, 1 when it cuts on the reply.
  it.each<[ResetMode, number]>([
    ['before forwarding', 0],
    ['after the server answered', 1],
  ])('reset %s: the copy fails, counted %i times as the server saw it, never sent to the second', async (mode, n) => {
    const proxy = await resettingProxy(first.port, mode);
    try {
      const { fetchFn, seen } = recordingFetch();
      const api = new ApiService(configFor([proxy.url, second.url]), fetchFn, undefined, new FakeStore());
      // Lets the proxy's address answer once in this run, so the copy goes out with no get_sliders
      // request before it. It also shows that ordinary requests pass through the proxy.
      await expect(api.getVpnKeys()).resolves.toHaveLength(1);
      const start = await copies();
      const error = await failureOf(api.keyCounter(KEY.id));
      // Node's fetch rejects with a TypeError when the connection fails. It arrives unchanged,
      // because the fixed messages are for replies that did come back.
      expect(error.name).toBe('TypeError');
      const end = await copies();
      expect(end.counted - start.counted).toBe(n);
      expect([end.received[0]! - start.received[0]!, end.received[1]! - start.received[1]!]).toEqual([n, 0]);
      // The client cannot tell the two modes apart, so it must not send the copy again: in the
      // second mode that would count it twice.
      expect(seen.filter((s) => s.endsWith('key_counter'))).toEqual([`${proxy.url} key_counter`]);
    } finally {
      await proxy.close();
    }
  });
});
