// One reference server for the server benchmark, in its own process so that the load
// generator does not share its thread. Prints "ready <port>" once it listens.
import { startServer } from '../server/app';
import { makeKeys } from '../server/catalogue';
import { secretsFromDemoEnv } from './catalogue_setup';
import type { ServerChildOptions } from './server_children';

async function main(): Promise<void> {
  const {
    dbPath,
    databaseUrl,
    port,
    cacheReplies,
    groupCommit,
    keys,
    connectionsPerClient,
    metrics,
    groups,
    keyHealth,
    endpoints,
  } = JSON.parse(process.env.BENCH_CHILD ?? '{}') as ServerChildOptions;
  const server = await startServer({
    ...secretsFromDemoEnv(),
    port,
    dbPath,
    databaseUrl,
    cacheReplies,
    groupCommit,
    // The benchmark counts as fast as it can from one address.
    counterLimit: false,
    ...(metrics === true ? { metrics: {} } : {}),
    ...(connectionsPerClient === undefined ? {} : { limits: { maxConnectionsPerClient: connectionsPerClient } }),
    keyHealth,
    seed: (base) => ({
      keys: makeKeys(keys, base).map((k, i) => ({
        ...k,
        used: '0',
        limited: '1000000000',
        expire_date: '2999-12-31',
        ...(groups === 'each' ? { type: `Type ${i}`, country: `Country ${i}` } : {}),
        ...(endpoints && {
          vpn_key: (k.vpn_key as string).replace(/@[^@#]+#/, `@127.0.0.1:${endpoints[i % endpoints.length]}#`),
        }),
      })),
    }),
  });
  process.stdout.write(`ready ${server.port}\n`);
  // Memory on request over stdin: "watch" starts taking the highest RSS, "mem" prints it and the
  // RSS now. Sampled here, since the process the benchmark started may be a wrapper around this one.
  let highest = 0;
  let sampler: NodeJS.Timeout | undefined;
  let lines = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    lines += d;
    for (let at = lines.indexOf('\n'); at >= 0; at = lines.indexOf('\n')) {
      const line = lines.slice(0, at);
      lines = lines.slice(at + 1);
      if (line === 'watch') {
        highest = process.memoryUsage.rss();
        sampler ??= setInterval(() => (highest = Math.max(highest, process.memoryUsage.rss())), 5);
      } else if (line === 'mem') {
        const m = process.memoryUsage();
        process.stdout.write(
          `mem ${JSON.stringify({ rss: m.rss, highest: Math.max(highest, m.rss), heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers })}\n`,
        );
      }
    }
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
