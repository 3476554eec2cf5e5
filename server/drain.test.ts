import { startServer } from './app';
import { TEST_KEYS, api } from './test_helpers';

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
});
