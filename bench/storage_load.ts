// One load process of the storage benchmark: key_counter loops over kept-alive sockets, spread
// over the servers, until the time is up. Several of them, so the load is not one thread's.
import { Agent, request } from 'node:http';

import { secretsFromDemoEnv } from './catalogue_setup';

const { urls, ids, connections, seconds, offset } = JSON.parse(process.env.BENCH_LOAD ?? '{}') as {
  urls: string[];
  ids: string[];
  connections: number;
  seconds: number;
  /** This process's first connection number: the connections of all processes copy as one load would. */
  offset: number;
};
const secrets = secretsFromDemoEnv();
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + seconds * 1000;

const one = (url: string, id: string) =>
  new Promise<void>((resolve) => {
    const req = request(
      `${url}/api.php?method=key_counter&key_id=${encodeURIComponent(id)}`,
      { agent, headers: { 'x-api-key': secrets.apiKey } },
      (res) => {
        res.resume();
        res.on('end', resolve);
      },
    );
    req.on('error', () => resolve());
    req.end();
  });

void Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    const i = offset + c;
    for (let j = 0; Date.now() < end; j++)
      await one(urls[i % urls.length] as string, ids[(i * 7 + j) % ids.length] as string);
  }),
).then(() => {
  agent.destroy();
  process.exit(0);
});
