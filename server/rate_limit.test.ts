/*
 * Checks the token buckets that limit key_counter at three levels: the bucket arithmetic and
 * address parsing called directly, the limiter over a stub store, and whole servers answering over
 * HTTP. Most tests pass the time in or move a clock variable by hand, so refills are exact and
 * nothing sleeps. The HTTP tests pair the status of a reply with the stored count, because a
 * refused request must leave the count as it was. Every server gets a seeded key whose own limit
 * is far above what the test uses, so a 429 can come from the bucket alone.
 */
import { startServer, type RunningServer } from './app';
import { MemoryBucketStore, RateLimiter, clientOf, forwardedAddress, type BucketStore } from './rate_limit';
import { TEST_KEYS, api, decode, key, send } from './test_helpers';

describe('MemoryBucketStore', () => {
  // Six tokens a minute make one token every 10,000 ms, which is the interval the steps below are
  // built around.
  const take = (store: MemoryBucketStore, client: string, now: number, limit = { burst: 3, perMinute: 6 }) =>
    store.take(client, now, limit);

  it('gives a burst, then one token per refill interval, never more than the burst', () => {
    const store = new MemoryBucketStore();
    let now = 1_000_000;
    expect([1, 2, 3].map(() => take(store, 'a', now).allowed)).toEqual([true, true, true]);
    // With 0 tokens left, the wait is (1 - 0) * 60 / 6 = 10 seconds.
    expect(take(store, 'a', now)).toEqual({ allowed: false, retryAfterSeconds: 10 });
    // 9,999 ms bring 0.9999 of a token, still less than one. The refused take stores that fraction
    // with the new time, so asking early does not lose it.
    now += 9_999;
    expect(take(store, 'a', now).allowed).toBe(false);
    // The last millisecond adds the missing 0.0001: one take succeeds and the next finds the
    // bucket empty.
    now += 1;
    expect([take(store, 'a', now).allowed, take(store, 'a', now).allowed]).toEqual([true, false]);
    // An hour idle refills to the burst, not beyond.
    now += 3_600_000;
    // An hour would bring 360 tokens; the cap leaves 3, so the fourth take fails.
    expect([1, 2, 3, 4].map(() => take(store, 'a', now).allowed)).toEqual([true, true, true, false]);
    expect(take(store, 'b', now).allowed).toBe(true);
  });

  it('keeps at most its number of clients, dropping the least recently seen', () => {
    // With a burst of 1 and the time fixed at 0, a single take empties a bucket for good. A later
    // refusal therefore proves that the bucket was kept, and a success that it was dropped and
    // made anew.
    const limit = { burst: 1, perMinute: 1 };
    const store = new MemoryBucketStore(2);
    store.take('a', 0, limit);
    store.take('b', 0, limit);
    // This take is refused but still makes a the most recently seen, so b is the oldest when c
    // arrives.
    store.take('a', 0, limit);
    store.take('c', 0, limit);
    expect(store.size).toBe(2);
    // The order of these two checks matters: taking b adds it again and pushes another client out.
    expect(store.take('a', 0, limit).allowed).toBe(false);
    expect(store.take('b', 0, limit).allowed).toBe(true);
  });

  it('keeps the recently seen through many evictions, in order of last use', () => {
    const limit = { burst: 1, perMinute: 1 };
    const store = new MemoryBucketStore(100);
    // Clients 0-99 are used up; 0-9 are seen again, so 10-59 are the oldest when 50 new ones come.
    for (let i = 0; i < 100; i++) store.take(`c${i}`, 0, limit);
    // Refused takes count as being seen. The order from oldest to newest is now 10 to 99, then 0
    // to 9.
    for (let i = 0; i < 10; i++) store.take(`c${i}`, 0, limit);
    for (let i = 0; i < 50; i++) store.take(`new${i}`, 0, limit);
    expect(store.size).toBe(100);
    const stillLimited = (i: number) => !store.take(`c${i}`, 0, limit).allowed;
    // A dropped client comes back with a full bucket; taking it adds it anew, so look at the kept ones first.
    expect([0, 9, 60, 99].map(stillLimited)).toEqual([true, true, true, true]);
    // Each of these takes adds a client and drops the oldest one, here 61, 62 and 63, so the size
    // stays at 100.
    expect([10, 35, 59].map(stillLimited)).toEqual([false, false, false]);
    expect(store.size).toBe(100);
  });
});

describe('RateLimiter', () => {
  it('takes from its store at its clock with its limit', async () => {
    const calls: unknown[][] = [];
    // The stub records its arguments and answers with a wait of 7 seconds, which this limit would
    // not produce, so the result can only have come through from the store.
    const store: BucketStore = {
      take: (...args) => {
        calls.push(args);
        return Promise.resolve({ allowed: false, retryAfterSeconds: 7 });
      },
    };
    const limiter = new RateLimiter({ burst: 2, perMinute: 3 }, () => 42, store);
    await expect(limiter.take('a')).resolves.toEqual({ allowed: false, retryAfterSeconds: 7 });
    expect(calls).toEqual([['a', 42, { burst: 2, perMinute: 3 }]]);
  });
});

describe('client addresses', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. For other IPv6 addresses the
  // double colon is filled with zeros up to eight groups, leading zeros go, and the first four
  // groups remain: 2001:db8:: becomes 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
  ])('client of %s is %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  // Spaces, brackets and the port are stripped, but a mapped address keeps its form here; clientOf
  // is what unwraps it.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    [' 203.0.113.9 ', '203.0.113.9'],
    ['203.0.113.9:51234', '203.0.113.9'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['::ffff:203.0.113.9', '::ffff:203.0.113.9'],
  ])('the forwarded entry %j is the address %s', (entry, address) => {
    expect(forwardedAddress(entry)).toBe(address);
  });

  it.each([
    '',
    'unknown',
    '_hidden',
    'proxy.example',
    '203.0.113.9:',
    '203.0.113.9:65536',
    '203.0.113.9:80:80',
    '203.0.113',
    '[203.0.113.9]',
    '[203.0.113.9]:80',
    '[2001:db8::1',
    '[2001:db8::1]:',
    '[2001:db8::1]:99999',
    '[2001:db8::1]x',
    '2001:db8::1:443x',
  ])('the forwarded entry %j is refused', (entry) => {
    expect(forwardedAddress(entry)).toBeUndefined();
  });
});

describe('key_counter over HTTP with a limit', () => {
  let s: RunningServer;
  let now: number;
  beforeEach(async () => {
    now = 5_000_000;
    s = await startServer({
      port: 0,
      ...TEST_KEYS,
      seed: { keys: [key('k', { limited: '100', used: '0' })] },
      counterLimit: { burst: 3, perMinute: 60 },
      // The closure reads the variable at every call, so a test can advance the time of a server
      // that is already running.
      clock: () => now,
      trustProxy: true,
    });
  });
  afterEach(() => s.close());

  const count = (headers: Record<string, string> = {}) =>
    send(`${s.url}/api.php?method=key_counter&key_id=k`, { headers: { 'x-api-key': TEST_KEYS.apiKey, ...headers } });

  it('answers 429 over the limit without counting, and counts again once a token is back', async () => {
    // The requests are awaited one after another, so the replies stand in the order in which
    // tokens were taken.
    const replies = [await count(), await count(), await count(), await count()];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(replies[3]?.text).toBe('Too many requests');
    expect(replies[3]?.headers['retry-after']).toBe('1');
    // The count stops at 3 after four requests: the refused one never reached the key.
    expect(s.db.used('k')).toBe('3');
    // At 60 tokens a minute, 1000 ms bring exactly one back.
    now += 1000;
    expect(decode(await count()).status).toBe('success');
    expect(s.db.used('k')).toBe('4');
    // The other requests are not limited.
    expect((await api(s.url, 'get_keys')).status).toBe(200);
  });

  it('behind a trusted proxy, limits each forwarded client on its own; the entries a client adds do not help it', async () => {
    for (let i = 0; i < 3; i++) expect((await count({ 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
    expect((await count({ 'x-forwarded-for': '198.51.100.1' })).status).toBe(429);
    // The last entry decides, since a proxy appends the address it saw itself. The one in front
    // came with the request, and choosing it would have given a full bucket.
    expect((await count({ 'x-forwarded-for': '192.0.2.77, 198.51.100.1' })).status).toBe(429);
    expect((await count({ 'x-forwarded-for': '198.51.100.2' })).status).toBe(200);
  });

  it('takes one bucket for an address whatever form the proxy writes it in', async () => {
    // Four different hosts and ports, all within 2001:db8:5:0::/64, so they drain one bucket of 3
    // and the fourth is refused.
    const forms = ['2001:db8:5::1', '[2001:db8:5::2]', '[2001:db8:5::3]:40000', '[2001:db8:5::4]:40001'];
    const statuses = [];
    for (const form of forms) statuses.push((await count({ 'x-forwarded-for': `192.0.2.1, ${form}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await count({ 'x-forwarded-for': '198.51.100.7:1234' })).status).toBe(200);
    expect(s.db.used('k')).toBe('4');
  });

  // In the second case the last entry is empty after trimming; the valid address before it is not
  // taken as a fallback.
  it.each(['unknown', '198.51.100.1, ', '198.51.100.1, _hidden', '[198.51.100.1]:80'])(
    'refuses the forwarded entry %j and counts nothing',
    async (forwarded) => {
      // Were garbage one shared bucket, the fourth of them would be limited, and people behind
      // a proxy that writes it would lock each other out.
      for (let i = 0; i < 4; i++) {
        const reply = await count({ 'x-forwarded-for': forwarded });
        expect([reply.status, reply.text]).toEqual([400, 'Malformed X-Forwarded-For']);
      }
      expect(s.db.used('k')).toBe('0');
    },
  );
});

describe('key_counter without a trusted proxy', () => {
  it('ignores X-Forwarded-For, so a client cannot pick a fresh address for each request', async () => {
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      seed: { keys: [key('k', { limited: '100', used: '0' })] },
      counterLimit: { burst: 2, perMinute: 1 },
      // The clock stands still, so no token comes back between the four requests.
      clock: () => 0,
    });
    try {
      const statuses = [];
      // Each request names another address. Were the header believed, there would be four buckets
      // and no refusal; instead all share one bucket of 2.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (
            await send(`${s.url}/api.php?method=key_counter&key_id=k`, {
              headers: { 'x-api-key': TEST_KEYS.apiKey, 'x-forwarded-for': `203.0.113.${i}` },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
    } finally {
      await s.close();
    }
  });

  it('limits by default', async () => {
    const s = await startServer({ port: 0, ...TEST_KEYS, seed: { keys: [key('k', { limited: '1000', used: '0' })] } });
    try {
      // No limit and no clock are given, so the real time runs and a few tokens may return
      // meanwhile. That is why the test asks for at least one 429 and not an exact number.
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () => api(s.url, 'key_counter', '&key_id=k').then((r) => r.status)),
      );
      expect(statuses.filter((x) => x === 429).length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});

describe('buckets shared by several servers', () => {
  it('allows the limit once across the servers of one store', async () => {
    const store = new MemoryBucketStore();
    const seed = { keys: [key('k', { limited: '100', used: '0' })] };
    // Each server has a catalogue of its own; the bucket store is the one thing they share.
    const options = { port: 0, ...TEST_KEYS, seed, counterLimit: { burst: 3, perMinute: 1 }, clock: () => 0 };
    const servers = [
      await startServer({ ...options, counterBuckets: store }),
      await startServer({ ...options, counterBuckets: store }),
    ];
    try {
      const statuses = [];
      // Requests alternate, three to each server. With separate stores each server would stay
      // within its burst of 3 and all six would pass.
      for (let i = 0; i < 6; i++)
        statuses.push((await api((servers[i % 2] as RunningServer).url, 'key_counter', '&key_id=k')).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await Promise.all(servers.map((x) => x.close()));
    }
  });

  it('answers 500 and counts nothing when the store fails', async () => {
    const lines: string[] = [];
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      seed: { keys: [key('k', { limited: '100', used: '0' })] },
      counterBuckets: { take: () => Promise.reject(new Error('database is down')) },
      log: (l) => lines.push(l),
    });
    try {
      const reply = await api(s.url, 'key_counter', '&key_id=k');
      // A store that cannot answer blocks the copy instead of letting it through unlimited. The
      // client gets a general message, and the cause goes to the log.
      expect([reply.status, reply.text]).toEqual([500, 'Internal server error']);
      expect(s.db.used('k')).toBe('0');
      expect(lines).toContain('Request failed: Error: database is down');
    } finally {
      await s.close();
    }
  });
});
