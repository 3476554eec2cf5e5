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
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
