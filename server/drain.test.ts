import { Agent, request } from 'node:http';

import { startServer } from './app';
import { makeKeys } from './catalogue';
import { UnderWay } from './drain';
import { TEST_KEYS, api, decode, keyFor } from './test_helpers';

interface KeptAliveReply {
  status: number;
  connection?: string;
  body: Buffer;
}

/**
 * A GET over a kept-alive connection, as a proxy in front of the server sends it; with `hold`
 * the body is read only once `read()` is called, as a slow client's is.
 */
function keptAlive(agent: Agent, url: string, method: string, hold = false) {
  let read = () => undefined as void;
  const headers = new Promise<void>((resolveHeaders) => (read = resolveHeaders));
  const reply = new Promise<KeptAliveReply>((resolve, reject) => {
    const req = request(
      `${url}/api.php?method=${method}`,
      { agent, headers: { 'x-api-key': keyFor(method) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.pause();
        const start = () => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.resume();
        };
        if (hold) void headers.then(start);
        else start();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
  return { reply, read: () => read() };
}

describe('closing with a drain', () => {
  it('answers the request under way, refuses new connections, then stops', async () => {
    const s = await startServer({ port: 0, ...TEST_KEYS, faults: { delayMs: { get_ads: 400 } } });
    const slow = api(s.url, 'get_ads');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closed = s.close({ drainMs: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(api(s.url, 'get_sliders')).rejects.toThrow(/ECONNREFUSED/);
    expect((await slow).status).toBe(200);
    await closed;
  });

  it('cuts off what is still under way when the drain time is up', async () => {
    const s = await startServer({ port: 0, ...TEST_KEYS, faults: { delayMs: { get_ads: 60_000 } } });
    const slow = api(s.url, 'get_ads').then(
      (r) => r.status,
      () => 'cut off',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await s.close({ drainMs: 300 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await slow).toBe('cut off');
  });

  it('closes a kept-alive connection with the reply it was waiting for, and stops without waiting out the drain', async () => {
    const s = await startServer({ port: 0, ...TEST_KEYS, faults: { delayMs: { get_ads: 300 } } });
    const agent = new Agent({ keepAlive: true });
    try {
      const slow = keptAlive(agent, s.url, 'get_ads');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      const closed = s.close({ drainMs: 5000 });
      // Kept open, the connection would take the client's next request until the drain's end cut it off.
      expect(await slow.reply).toMatchObject({ status: 200, connection: 'close' });
      await closed;
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      agent.destroy();
    }
  });

  it('delivers the whole of a reply still on its way to a slow client, then stops', async () => {
    // Some 10 MB: more than the loopback socket takes at once, so most of it is still in the server.
    const seed = { keys: makeKeys(20_000, 'http://127.0.0.1:9'), slides: [], ads: [] };
    const s = await startServer({ port: 0, ...TEST_KEYS, seed });
    const agent = new Agent({ keepAlive: true });
    try {
      const slow = keptAlive(agent, s.url, 'get_keys', true);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const started = Date.now();
      const closed = s.close({ drainMs: 5000 });
      slow.read();
      const reply = await slow.reply;
      expect(decode({ ...reply, headers: {}, text: reply.body.toString('latin1') }).data).toHaveLength(20_000);
      await closed;
      // Its headers went out kept-alive before the drain; the connection closes once the body is through.
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      agent.destroy();
    }
  }, 30_000);
});

describe('the replies under way', () => {
  it.each([
    ['the first', 0],
    ['one in the middle', 2],
    ['the last', 4],
  ])('keep every other reply when %s ends, and each reply can end once', (_, gone) => {
    const replies = Array.from({ length: 5 }, (__, i) => ({ i }));
    const underWay = new UnderWay<{ i: number }>();
    for (const r of replies) underWay.add(r);
    underWay.add(replies[1]!);
    underWay.delete(replies[gone]!);
    underWay.delete(replies[gone]!);
    underWay.delete({ i: 9 });
    const left = replies.filter((_r, i) => i !== gone);
    expect(underWay.values().sort((a, b) => a.i - b.i)).toEqual(left);
    // The reply moved into the freed place is still found where it now is.
    for (const r of left) underWay.delete(r);
    expect(underWay.size).toBe(0);
    underWay.add(replies[gone]!);
    expect(underWay.values()).toEqual([replies[gone]]);
  });
});
