/*
 * Runs the server as a child process and checks it from outside, over HTTP, its output streams and
 * its exit code. Each test starts it on port 0, so the address is known once `ready` resolves. The
 * tests then send requests and end with SIGTERM, expecting exit code 0; `killClis` runs after each
 * one, a failed one included.
 */
import { CLI_ENV, api, decode, killClis, runCli, send } from './test_helpers';

afterEach(killClis);

describe('main.ts', () => {
  it.each([
    ['stdout', ['stdout']],
    ['stdout and stderr', ['stdout', 'stderr']],
  ] as const)(
    'goes on serving when whatever reads its %s goes away',
    async (_name, streams) => {
      const p = runCli({ SERVER_PORT: '0' });
      const url = await p.ready;
      for (const name of streams) p.child[name].destroy();
      // Each request writes a log line into the closed pipe.
      for (let i = 0; i < 5; i++) {
        expect((await api(url, 'get_ads')).status).toBe(200);
        // A failed pipe write is reported asynchronously; the pause lets it surface while requests
        // are still coming.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(decode(await api(url, 'get_keys')).status).toBe('success');
      // `exitCode` stays null while the child runs, so a crash after the last reply shows here.
      expect(p.child.exitCode).toBeNull();
      p.child.kill('SIGTERM');
      expect(await p.exited).toBe(0);
    },
    30_000,
  );

  it('logs one JSON object per line, the client by its network only, and serves /metrics when asked', async () => {
    // Key health stays off: the demo catalogue names servers that are not on this machine.
    const p = runCli({ SERVER_PORT: '0', SERVER_METRICS: '1' });
    const url = await p.ready;
    expect((await api(url, 'get_keys')).status).toBe(200);
    expect((await send(`${url}/metrics`)).text).toContain('nimbolux_keys{health="unknown"}');
    expect((await send(`${url}/readyz`)).status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    const { out } = p.output();
    const lines = out.trimEnd().split('\n');
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(records[0]).toMatchObject({ msg: `NimboLux reference server listening on ${url}`, url, level: 30 });
    expect(records).toContainEqual(
      expect.objectContaining({
        msg: expect.stringMatching(/^GET \/api\.php\?method=get_keys 200 \d+ms$/),
        event: 'request',
        status: 200,
        client: '127.0.0.0/24',
      }),
    );
    for (const r of records) expect(typeof r.time).toBe('string');
    expect(out).not.toMatch(/"127\.0\.0\.1"/);
    for (const v of Object.values(CLI_ENV)) expect(out).not.toContain(v);
  }, 30_000);
});
