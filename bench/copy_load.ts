// key_counter loops over kept-alive sockets, spread over the servers, until the time is up.
import { Agent, request } from 'node:http';

export interface CopyLoad {
  urls: string[];
  ids: string[];
  connections: number;
  seconds: number;
  /** The first connection's number: the loops of several load processes copy as one load would. */
  offset: number;
  apiKey: string;
}

/** Resolves with the number of replies that came back 200. */
export async function copyLoad({ urls, ids, connections, seconds, offset, apiKey }: CopyLoad): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  let ok = 0;
  const one = (url: string, id: string) =>
    new Promise<void>((resolve) => {
      const req = request(
        `${url}/api.php?method=key_counter&key_id=${encodeURIComponent(id)}`,
        { agent, headers: { 'x-api-key': apiKey } },
        (res) => {
          if (res.statusCode === 200) ok += 1;
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', () => resolve());
      req.end();
    });
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const i = offset + c;
      for (let j = 0; Date.now() < end; j++)
        await one(urls[i % urls.length] as string, ids[(i * 7 + j) % ids.length] as string);
    }),
  );
  agent.destroy();
  return ok;
}
