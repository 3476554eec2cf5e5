import { connect, type Socket } from 'node:net';

import { startServer, type RunningServer, type ServerOptions } from './app';
import { makeKeys } from './catalogue';
import { TEST_KEYS, api, send } from './test_helpers';

const opened: RunningServer[] = [];
const sockets: Socket[] = [];
// Sockets go first, so that no connection a test still holds is open when its server is asked to
// close. splice(0) empties the arrays while handing over their contents, so the next test does not
// close anything twice.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can replace the
 * demo seed. A server is recorded only once it has started; a rejected start leaves nothing for
 * the hook to close.
 */
async function start(options: Partial<ServerOptions>): Promise<RunningServer> {
  const s = await startServer({ port: 0, ...TEST_KEYS, seed: 'demo', ...options });
  opened.push(s);
  return s;
}

interface Conn {
  socket: Socket;
  /** Resolves with how long after the start the server closed the connection, and what it sent. */
  closed: Promise<{ ms: number; text: string }>;
}

function open(s: RunningServer, first = '', localAddress?: string): Promise<Conn> {
  return new Promise((resolve) => {
    const started = Date.now();
    let text = '';
    // The callback may name closed, declared further down, because connect never calls back
    // synchronously: by then the constant is set and the listeners are attached.
    const socket = connect({ port: s.port, host: '127.0.0.1', localAddress }, () => {
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
    sockets.push(socket);
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Without a listener, a reset from the server would be thrown as an uncaught error. The close
    // event still follows an error, so closed settles either way.
    socket.on('error', () => undefined);
    const closed = new Promise<{ ms: number; text: string }>((done) =>
      socket.on('close', () => done({ ms: Date.now() - started, text })),
    );
  });
}

const GET_KEYS = `GET /api.php?method=get_keys HTTP/1.1\r\nHost: x\r\nx-api-key: ${TEST_KEYS.apiKey}\r\n\r\n`;
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('connection limits', () => {
  it('cuts off a client that asks for replies and never reads them', async () => {
    const lines: string[] = [];
    const s = await start({
      seed: { keys: makeKeys(3000, 'http://127.0.0.1:9') },
      limits: { writeTimeoutMs: 300 },
      log: (l) => lines.push(l),
    });
    const conn = await open(s);
    // An explicit pause stops the reading although a data listener is attached, so unread replies
    // pile up until the server's writes stall.
    conn.socket.pause();
    // Pipelined requests whose replies (some 1.5 MB each) overfill the socket buffers.
    conn.socket.write(GET_KEYS.repeat(20));
    const cut = 'GET /api.php?method=get_keys cut off: not delivered within 300ms';
    // Polls for up to 50 rounds of 100 ms, about 5 s, for a cut due after 300 ms. Running out of
    // rounds is not an error here; the expectation below reports it.
    for (let i = 0; i < 50 && !lines.includes(cut); i++) await new Promise((r) => setTimeout(r, 100));
    expect(lines).toContain(cut);
    // What was already in the buffers arrives, then the end: far fewer than the 20 replies.
    conn.socket.resume();
    const result = await within(conn.closed, 5000);
    expect(result).not.toBe('still open');
    // Splitting gives one piece more than there are status lines, hence the minus one: two replies
    // make three pieces.
    const replies = result === 'still open' ? 0 : result.text.split('HTTP/1.1 200').length - 1;
    expect(replies).toBeLessThan(20);
    expect((await api(s.url, 'get_ads')).status).toBe(200);
  }, 20_000);

  it('closes connections beyond the cap at once while every one has a reply under way, and takes new ones when one is free', async () => {
    const s = await start({ limits: { maxConnections: 3 }, faults: { delayMs: { get_ads: 800 } } });
    const ads = `GET /api.php?method=get_ads HTTP/1.1\r\nHost: x\r\nx-api-key: ${TEST_KEYS.adsApiKey}\r\nConnection: close\r\n\r\n`;
    const held = await Promise.all([open(s, ads), open(s, ads), open(s, ads)]);
    await new Promise((r) => setTimeout(r, 200));
    const extra = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await within(extra.closed, 2000);
    expect(refused).not.toBe('still open');
    expect(refused === 'still open' ? '' : refused.text).toBe('');
    // No reply under way is cut off for a newcomer.
    const replies = await Promise.all(held.map((h) => within(h.closed, 5000)));
    expect(replies.map((r) => (r === 'still open' ? r : r.text.slice(0, 12)))).toEqual(Array(3).fill('HTTP/1.1 200'));
    await new Promise((r) => setTimeout(r, 50));
    expect((await api(s.url, 'get_ads')).status).toBe(200);
  });

  const FILLER = '127.0.0.2';
  it.each([
    ['sent nothing', ''],
    ['are still sending their request headers', 'GET /api.php?method=get_ads HTTP/1.1\r\nHost: x\r\n'],
    ['are kept alive after their reply', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])(
    'serves a new client when connections that %s fill the server, closing the longest waiting',
    async (_name, first) => {
      const s = await start({ limits: { maxConnections: 4 } });
      const fillers: Conn[] = [];
      for (let i = 0; i < 4; i++) {
        fillers.push(await open(s, first, FILLER));
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 100));
      const newcomer = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.3');
      const served = await within(newcomer.closed, 3000);
      expect(served === 'still open' ? served : served.text).toMatch(/^HTTP\/1\.1 200/);
      const closed = await Promise.all(fillers.map((f) => within(f.closed, 200)));
      expect(closed.map((c) => c !== 'still open')).toEqual([true, false, false, false]);
    },
  );

  it('takes the room from the address that holds the most connections, and counts it', async () => {
    const s = await start({ limits: { maxConnections: 4 }, metrics: {} });
    // The oldest waiting connection is another address's single one: it stays.
    const lone = await open(s, '', '127.0.0.4');
    await new Promise((r) => setTimeout(r, 20));
    const many = [await open(s, '', FILLER), await open(s, '', FILLER), await open(s, '', FILLER)];
    const newcomer = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.3');
    const served = await within(newcomer.closed, 3000);
    expect(served === 'still open' ? served : served.text).toMatch(/^HTTP\/1\.1 200/);
    expect(await within(lone.closed, 200)).toBe('still open');
    const closed = await Promise.all(many.map((m) => within(m.closed, 200)));
    expect(closed.filter((c) => c !== 'still open')).toHaveLength(1);
    // Once: the newcomer has closed its connection since, so this fetch found a free place.
    expect((await send(`${s.url}/metrics`)).text).toMatch(/^nimbolux_connections_closed_for_room_total 1$/m);
  });

  it('serves other clients while ten addresses keep reopening slow connections', async () => {
    const s = await start({ limits: { maxConnections: 20 } });
    let going = true;
    const slow = (address: string): void => {
      if (!going) return;
      void open(s, 'GET /api.php?method=get_ads HTTP/1.1\r\n', address).then((c) => {
        void c.closed.then(() => slow(address));
      });
    };
    for (let a = 0; a < 10; a++) for (let i = 0; i < 4; i++) slow(`127.0.0.${10 + a}`);
    await new Promise((r) => setTimeout(r, 300));
    let served = 0;
    try {
      for (let i = 0; i < 20; i++) {
        // Before, they found every place taken: 0 to 10 % served.
        const r = await api(s.url, 'get_ads').catch(() => undefined);
        if (r?.status === 200) served += 1;
      }
    } finally {
      going = false;
    }
    expect(served).toBe(20);
  });

  it('closes connections beyond the cap of one client address, and takes those of other addresses', async () => {
    // The overall cap of 10 is out of reach here, so only the cap of 2 per client can refuse the
    // third connection.
    const s = await start({ limits: { maxConnections: 10, maxConnectionsPerClient: 2 } });
    const held = await Promise.all([open(s), open(s)]);
    const extra = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await within(extra.closed, 2000);
    // Passing 'still open' through makes a connection that was never closed fail against the empty
    // string, with a telling message.
    expect(refused === 'still open' ? refused : refused.text).toBe('');
    // Another address of the loopback network is another client.
    const other = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2');
    const served = await within(other.closed, 2000);
    expect(served === 'still open' ? served : served.text).toMatch(/^HTTP\/1\.1 200/);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await new Promise((r) => setTimeout(r, 50));
    expect((await api(s.url, 'get_ads')).status).toBe(200);
  });

  it('leaves the cap per address to the proxy behind a trusted one', async () => {
    // Two connections from one address already exceed a cap of 1, and the request below needs one
    // more. Its 200 shows that the cap is not applied when trustProxy is set.
    const s = await start({ trustProxy: true, limits: { maxConnections: 10, maxConnectionsPerClient: 1 } });
    await Promise.all([open(s), open(s)]);
    expect((await api(s.url, 'get_ads')).status).toBe(200);
  });

  it.each([
    ['sends nothing', ''],
    ['sends its headers too slowly', 'GET /api.php?method=get_ads HTTP/1.1\r\nHost: x\r\n'],
  ])('answers 408 and closes a connection that %s', async (_name, first) => {
    // The second case sends header lines but not the blank line that ends them, so the headers
    // never count as complete. The headers timeout is kept below the request timeout, since start
    // rejects the reverse.
    const s = await start({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    const conn = await open(s, first);
    const result = await within(conn.closed, 3000);
    expect(result === 'still open' ? result : result.text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const s = await start({ limits: { keepAliveTimeoutMs: 200 } });
    // HTTP/1.1 keeps a connection open unless told otherwise, and no Connection: close is sent, so
    // the end after the 200 comes from the idle timeout.
    const conn = await open(s, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const result = await within(conn.closed, 3000);
    expect(result === 'still open' ? result : result.text).toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes an idle kept-alive connection after its timeout, not the second later Node would add', async () => {
    const s = await start({ limits: { keepAliveTimeoutMs: 1000 } });
    const conn = await open(s);
    let replied = 0;
    let head = '';
    // Added before the request is written, so no byte is missed. The time is taken once, when the
    // end of the page's text has arrived. If it never arrives, replied stays 0 and the idle time
    // comes out far above the upper bound.
    conn.socket.on('data', (d: Buffer) => {
      head += d.toString('latin1');
      if (!replied && head.includes('NimboLux reference server\n')) replied = Date.now();
    });
    conn.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const result = await within(conn.closed, 5000);
    expect(result).not.toBe('still open');
    expect(head).toMatch(/\r\nKeep-Alive: timeout=1\r\n/i);
    const idle = Date.now() - replied;
    // Margins wide for a busy machine; with Node's extra second it would be 2000 ms.
    expect(idle).toBeGreaterThanOrEqual(900);
    expect(idle).toBeLessThan(1700);
  });

  it.each([
    [{ maxConnections: 0 }, /limits\.maxConnections must be a whole number/],
    [{ writeTimeoutMs: 1.5 }, /limits\.writeTimeoutMs must be a whole number/],
    [{ headersTimeoutMs: 500, requestTimeoutMs: 100 }, /headersTimeoutMs must not exceed/],
  ])('refuses limits %j', async (limits, message) => {
    await expect(start({ limits })).rejects.toThrow(message);
  });
});
