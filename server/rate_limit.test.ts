import { startServer, type RunningServer } from './app';
import { RateLimiter, clientOf } from './rate_limit';
import { TEST_KEYS, api, decode, key, send } from './test_helpers';

describe('RateLimiter', () => {
  it('gives a burst, then one token per refill interval, never more than the burst', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ burst: 3, perMinute: 6 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.retryAfterSeconds('a')).toBe(10);
    now += 9_999;
    expect(limiter.take('a')).toBe(false);
    now += 1;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    // An hour idle refills to the burst, not beyond.
    now += 3_600_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
  });

  it('keeps at most its number of clients, dropping the least recently seen', () => {
    const limiter = new RateLimiter({ burst: 1, perMinute: 1 }, () => 0, 2);
    limiter.take('a');
    limiter.take('b');
    limiter.take('a');
    limiter.take('c');
    expect(limiter.size).toBe(2);
    expect(limiter.take('a')).toBe(false);
    expect(limiter.take('b')).toBe(true);
  });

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
      clock: () => now,
      trustProxy: true,
    });
  });
  afterEach(() => s.close());

  const count = (headers: Record<string, string> = {}) =>
    send(`${s.url}/api.php?method=key_counter&key_id=k`, { headers: { 'x-api-key': TEST_KEYS.apiKey, ...headers } });

  it('answers 429 over the limit without counting, and counts again once a token is back', async () => {
    const replies = [await count(), await count(), await count(), await count()];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(replies[3]?.text).toBe('Too many requests');
    expect(replies[3]?.headers['retry-after']).toBe('1');
    expect(s.db.used('k')).toBe('3');
    now += 1000;
    expect(decode(await count()).status).toBe('success');
    expect(s.db.used('k')).toBe('4');
    // The other requests are not limited.
    expect((await api(s.url, 'get_keys')).status).toBe(200);
  });

  it('behind a trusted proxy, limits each forwarded client on its own; the entries a client adds do not help it', async () => {
    for (let i = 0; i < 3; i++) expect((await count({ 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
    expect((await count({ 'x-forwarded-for': '198.51.100.1' })).status).toBe(429);
    expect((await count({ 'x-forwarded-for': '192.0.2.77, 198.51.100.1' })).status).toBe(429);
    expect((await count({ 'x-forwarded-for': '198.51.100.2' })).status).toBe(200);
  });
});

describe('key_counter without a trusted proxy', () => {
  it('ignores X-Forwarded-For, so a client cannot pick a fresh address for each request', async () => {
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      seed: { keys: [key('k', { limited: '100', used: '0' })] },
      counterLimit: { burst: 2, perMinute: 1 },
      clock: () => 0,
    });
    try {
      const statuses = [];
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
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () => api(s.url, 'key_counter', '&key_id=k').then((r) => r.status)),
      );
      expect(statuses.filter((x) => x === 429).length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });
});
