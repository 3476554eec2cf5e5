// get_keys on a slow link, gzipped against plain, for 100, 1,000 and 10,000 keys: bytes on the
// wire (reply headers and body, as the socket reads them), and the time at 400 kbit/s and 400 ms
// round trip. The time is computed for every size, as 2 round trips (connect, then the request)
// plus the bytes at the link's rate, without TLS or slow start. Up to BENCH_THROTTLED_MAX keys
// (default 1,000) it is also measured through a loopback proxy that holds each chunk for its
// time on the link and half the round trip, each way (the connect's round trip added, as the
// proxy accepts on loopback at once).
//   BENCH_SERVER_PORT  the reference server's port (default 18797); the proxy takes the next one
import { request } from 'node:http';
import { createServer as createTcpServer, connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';

import { startServer } from '../server/app';
import { decodeEnvelope } from '../server/envelope';
import { BENCH_SERVER_ORIGIN, BENCH_SERVER_PORT, benchSeed, secretsFromDemoEnv } from './catalogue_setup';
import { atMost, goal } from './goals';

const SIZES = [100, 1_000, 10_000];
const BITS_PER_SECOND = 400_000;
const ROUND_TRIP_MS = 400;
const THROTTLED_MAX = Number(process.env.BENCH_THROTTLED_MAX ?? 1_000);
/** The gzipped reply must take at most this share of the plain one's bytes at 10,000 keys. */
export const GOAL_BYTES_RATIO = 0.75;
const secrets = secretsFromDemoEnv();

/** The link's model: 2 round trips and the bytes both ways at its rate. */
function modelMs(upBytes: number, downBytes: number): number {
  return 2 * ROUND_TRIP_MS + ((upBytes + downBytes) * 8 * 1000) / BITS_PER_SECOND;
}

/** Forwards `from` to `to`, each chunk after its time on the link and then half the round trip. */
function slowPipe(from: Socket, to: Socket): void {
  let linkFree = 0;
  // In order, one timer at a time: timers of different lengths due in the same millisecond may
  // fire in either order. A null is the end.
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    timer = undefined;
    while (queue.length > 0 && (queue[0] as { due: number }).due <= performance.now()) {
      const { chunk } = queue.shift() as { chunk: Buffer | null };
      if (chunk) to.write(chunk);
      else to.end();
    }
    if (queue.length > 0) timer = setTimeout(pump, (queue[0] as { due: number }).due - performance.now());
  };
  const push = (chunk: Buffer | null, bytes: number) => {
    linkFree = Math.max(performance.now(), linkFree) + (bytes * 8 * 1000) / BITS_PER_SECOND;
    queue.push({ due: linkFree + ROUND_TRIP_MS / 2, chunk });
    if (!timer) pump();
  };
  from.on('data', (chunk: Buffer) => push(chunk, chunk.length));
  from.on('end', () => push(null, 0));
  from.on('error', () => to.destroy());
}

function startProxy(port: number, target: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    slowPipe(client, upstream);
    slowPipe(upstream, client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}

interface Fetched {
  upBytes: number;
  downBytes: number;
  ms: number;
  body: Buffer;
  encoding: string | undefined;
}

/** One get_keys on a connection of its own; bytes as the socket wrote and read them. */
function getKeys(port: number, gzip: boolean): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers: Record<string, string> = { 'x-api-key': secrets.apiKey };
    if (gzip) headers['accept-encoding'] = 'gzip';
    const req = request({ host: '127.0.0.1', port, path: '/api.php?method=get_keys', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const socket = res.socket;
        resolve({
          upBytes: socket.bytesWritten,
          downBytes: socket.bytesRead,
          ms: performance.now() - started,
          body: Buffer.concat(chunks),
          encoding: res.headers['content-encoding'],
        });
        socket.destroy();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const proxyPort = BENCH_SERVER_PORT + 1;
  const rows: string[] = [];
  let ratioAtMost = 0;
  for (const n of SIZES) {
    const server = await startServer({
      port: BENCH_SERVER_PORT,
      publicBaseUrl: BENCH_SERVER_ORIGIN,
      seed: benchSeed(n),
      counterLimit: false,
      ...secrets,
    });
    const proxy = n <= THROTTLED_MAX ? await startProxy(proxyPort, BENCH_SERVER_PORT) : undefined;
    try {
      const plain = await getKeys(BENCH_SERVER_PORT, false);
      const packed = await getKeys(BENCH_SERVER_PORT, true);
      if (plain.encoding !== undefined || packed.encoding !== 'gzip') throw new Error('gzip not as asked');
      if (!gunzipSync(packed.body).equals(plain.body)) throw new Error('the gzip is not of the plain body');
      const keys = (decodeEnvelope(plain.body.toString('latin1'), secrets) as { data: unknown[] }).data.length;
      if (keys !== n) throw new Error(`${keys} keys served, not ${n}`);
      const ratio = packed.downBytes / plain.downBytes;
      if (n === SIZES[SIZES.length - 1]) ratioAtMost = ratio;
      let measured = '';
      if (proxy) {
        // Both on the slow link, one after the other, each on a new connection.
        const slowPlain = await getKeys(proxyPort, false);
        const slowPacked = await getKeys(proxyPort, true);
        measured = `; through the proxy ${sec(slowPlain.ms + ROUND_TRIP_MS)} → ${sec(slowPacked.ms + ROUND_TRIP_MS)}`;
      }
      rows.push(
        `${String(n).padStart(6)} keys: ${kb(plain.downBytes)} → ${kb(packed.downBytes)} gzipped ` +
          `(×${ratio.toFixed(3)}); computed ${sec(modelMs(plain.upBytes, plain.downBytes))} → ` +
          `${sec(modelMs(packed.upBytes, packed.downBytes))}${measured}`,
      );
      console.log(rows[rows.length - 1]);
    } finally {
      await proxy?.close();
      await server.close();
    }
  }
  console.log(`\nget_keys at ${BITS_PER_SECOND / 1000} kbit/s, ${ROUND_TRIP_MS} ms round trip (plain → gzipped):`);
  for (const r of rows) console.log(r);
  goal(
    `gzipped/plain bytes at ${SIZES[SIZES.length - 1]} keys: ×${ratioAtMost.toFixed(3)}, at most ×${GOAL_BYTES_RATIO}`,
    atMost(ratioAtMost, GOAL_BYTES_RATIO),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
