import { api, decode, killClis, runCli } from './test_helpers';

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
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(decode(await api(url, 'get_keys')).status).toBe('success');
      expect(p.child.exitCode).toBeNull();
      p.child.kill('SIGTERM');
      expect(await p.exited).toBe(0);
    },
    30_000,
  );
});
