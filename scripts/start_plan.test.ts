/*
 * Checks the chain behind `npm start` without launching the web preview: demo settings are
 * expanded against an environment, a plan is built from both, and the first bundle is requested
 * through a fake fetch. The first group ties the settings to the reference server, which one test
 * really starts. The second passes small environments through the expansion and the plan together,
 * so a port that moves in one but not the other shows up. The last group runs on fake timers, set
 * before each test and put back after it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../server/app';
import { demoEnv, expandEnv } from './demo_env';
import { buildFirstBundle, startPlan } from './start_plan';

/**
 * Must match the address settings of the demo file exactly: a test below compares the two lists,
 * so an address added to one has to be added to the other.
 */
const DEMO_ADDRESSES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_ADS_ENDPOINT_URL',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_SUPPORT_URL',
  'EXPO_PUBLIC_SHARE_LINK',
] as const;

function planFor(env: Record<string, string>) {
  // The environment is used twice: first to fill the references inside the demo values, then
  // spread over them by startPlan, so that a value the user set wins.
  return startPlan(env, demoEnv(env));
}

describe('demo settings', () => {
  it.each([
    ['no port set', {}, '8787'],
    ['SERVER_PORT moved', { SERVER_PORT: '8788' }, '8788'],
  ])('%s: every server address of the demo file is on the same port', (_what, env, port) => {
    const settings = demoEnv(env);
    for (const name of DEMO_ADDRESSES) {
      expect(new URL(settings[name] as string).port).toBe(port);
    }
  });

  it('name no address outside this machine: every one the app opens or fetches is the reference server', () => {
    // The blocked prefix is an address the web page viewer refuses, never one it opens.
    const addresses = Object.entries(demoEnv({})).filter(
      ([name, value]) => /^[a-z][a-z0-9+.-]*:/i.test(value) && name !== 'EXPO_PUBLIC_BLOCKED_URL_PREFIX',
    );
    // Both sides are sorted, so only the set of names counts, not their order in the demo file.
    expect(addresses.map(([name]) => name).sort()).toEqual([...DEMO_ADDRESSES].sort());
    for (const [name, value] of addresses) expect([name, new URL(value).host]).toEqual([name, '127.0.0.1:8787']);
  });

  it('name pages the reference server serves: the site\'s, "Help & Support" and the share link', async () => {
    const demo = demoEnv({});
    // Port 0 lets the system pick a free port, so the real one is known only after the start. That
    // is why the settings are expanded again below with server.port.
    const server = await startServer({
      port: 0,
      adsApiKey: demo.EXPO_PUBLIC_ADS_API_KEY as string,
      apiKey: demo.EXPO_PUBLIC_API_KEY as string,
      aesKeyText: demo.EXPO_PUBLIC_AES_KEY as string,
      aesIvText: demo.EXPO_PUBLIC_AES_IV as string,
    });
    try {
      const settings = demoEnv({ SERVER_PORT: String(server.port) });
      const pages = [
        `${settings.EXPO_PUBLIC_SITE_URL}/about`,
        `${settings.EXPO_PUBLIC_SITE_URL}/privacy`,
        settings.EXPO_PUBLIC_SUPPORT_URL,
        settings.EXPO_PUBLIC_SHARE_LINK,
      ];
      for (const page of pages) {
        const reply = await fetch(page as string);
        // The page is compared along with its status and type so that a failure shows which
        // address broke.
        expect([page, reply.status, reply.headers.get('content-type')]).toEqual([
          page,
          200,
          'text/html; charset=utf-8',
        ]);
      }
    } finally {
      await server.close();
    }
  });

  it('takes a reference from the environment first, then from the file, and names one that nothing sets', () => {
    // Single quotes keep ${PORT} as literal text for expandEnv to replace; in backticks JavaScript
    // would fill it in first.
    const values = { PORT: '1', A: 'x:${PORT}', B: '${PORT}-${PORT}' };
    expect(expandEnv(values, {})).toEqual({ PORT: '1', A: 'x:1', B: '1-1' });
    expect(expandEnv(values, { PORT: '2' })).toMatchObject({ A: 'x:2', B: '2-2' });
    expect(() => expandEnv({ A: '${NOWHERE}' }, {})).toThrow('${NOWHERE}');
  });

  it('reads a file of its own form', () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'demo-env-')), 'x.env');
    writeFileSync(file, '# a comment\nHOST=127.0.0.1\nURL=http://${HOST}:9\nnot a setting\n');
    // The comment line and the line without an equals sign leave no entry, and URL takes HOST from
    // the same file.
    expect(demoEnv({}, file)).toEqual({ HOST: '127.0.0.1', URL: 'http://127.0.0.1:9' });
  });
});

describe('npm start plan', () => {
  it('moves both ports with one variable each, and the app and catalogue addresses with the server port', () => {
    const plan = planFor({ SERVER_PORT: '21588', NIMBOLUX_WEB_PORT: '21589' });
    expect(plan).toMatchObject({ serverPort: 21588, webPort: 21589, webAddress: 'http://localhost:21589' });
    expect(plan.webArgs).toEqual(['start', '--web', '--port', '21589', '--localhost']);
    expect(plan.serverEnv.SERVER_PORT).toBe('21588');
    for (const name of DEMO_ADDRESSES) {
      // The server writes the catalogue's image URLs from the same origin the app is built with.
      expect(new URL(plan.serverEnv[name] as string).port).toBe('21588');
      expect(plan.webEnv[name]).toBe(plan.serverEnv[name]);
    }
  });

  it('keeps the defaults 8787 and 8081 and an address the user set', () => {
    const plan = planFor({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:9999' });
    expect(plan).toMatchObject({ serverPort: 8787, webPort: 8081, apiOrigin: 'http://127.0.0.1:9999' });
  });

  it.each([
    [{}, '--localhost'],
    [{ NIMBOLUX_WEB_LAN: '0' }, '--localhost'],
    [{ NIMBOLUX_WEB_LAN: '1' }, '--lan'],
  ])('with %p the web preview listens with %s', (env, flag) => {
    expect(planFor(env).webArgs.at(-1)).toBe(flag);
  });

  // Each row stops at a different check: 65536 has five digits but is over the range, and ' 8081'
  // would become 8081 through Number, so only the digit pattern refuses it.
  it.each([
    [{ SERVER_PORT: '0' }, 'SERVER_PORT must be a port number'],
    [{ SERVER_PORT: '65536' }, 'SERVER_PORT must be a port number'],
    [{ NIMBOLUX_WEB_PORT: '80a' }, 'NIMBOLUX_WEB_PORT must be a port number'],
    [{ NIMBOLUX_WEB_PORT: ' 8081' }, 'NIMBOLUX_WEB_PORT must be a port number'],
    [{ SERVER_PORT: '9000', NIMBOLUX_WEB_PORT: '9000' }, 'both 9000'],
    [{ NIMBOLUX_WEB_LAN: 'yes' }, 'NIMBOLUX_WEB_LAN must be 1'],
  ])('refuses %p', (env, message) => {
    expect(() => planFor(env)).toThrow(message);
  });
});

describe('the first bundle', () => {
  const PAGE = 'http://localhost:8081';
  // The &amp; is how HTML writes & in an attribute. It has to be decoded before the request, which
  // gives the address in BUNDLE.
  const HTML = '<html><body><script src="/index.ts.bundle?platform=web&amp;dev=true" defer></script></body></html>';
  const BUNDLE = 'http://localhost:8081/index.ts.bundle?platform=web&dev=true';

  interface Reply {
    ok: boolean;
    status: number;
    text(): Promise<string>;
  }
  const reply = (body: string, status = 200): Reply => ({
    ok: status === 200,
    status,
    text: () => Promise.resolve(body),
  });

  // Fake timers replace both setInterval and Date.now, so ticks and elapsed seconds follow the
  // same clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is asked for as the page names it, and reported built only once its whole body has come', async () => {
    const asked: string[] = [];
    const lines: string[] = [];
    // Gets its real value when the bundle's text() is called, so the test decides when the body
    // ends.
    let finish: (body: string) => void = () => undefined;
    const fetchFn = (url: string): Promise<Reply> => {
      asked.push(url);
      if (url === PAGE) return Promise.resolve(reply(HTML));
      return Promise.resolve({ ok: true, status: 200, text: () => new Promise<string>((r) => (finish = r)) });
    };
    let done = false;
    const result = buildFirstBundle(PAGE, { fetchFn, report: (l) => lines.push(l), tickMs: 5000 }).then((r) => {
      done = true;
      return r;
    });
    // The async form also lets pending promises run, so both fetches get through while the clock
    // moves. At 12 s the 5 s ticker has fired at 5 and 10.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(asked).toEqual([PAGE, BUNDLE]);
    expect(done).toBe(false);
    expect(lines).toEqual(['Still building the first bundle (5 s) ...', 'Still building the first bundle (10 s) ...']);
    finish('bundle text');
    expect(await result).toEqual({ ok: true, seconds: 12 });
    // Ten more seconds would add two lines if the ticker were still running after the result.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lines).toHaveLength(2);
  });

  // The three rows leave buildFirstBundle by different ways: a status checked after the body is
  // read, an early return before any second request, and the catch for a rejected fetch.
  it.each<[string, (url: string) => Promise<Reply>, string]>([
    ['a failed build', (url) => Promise.resolve(url === PAGE ? reply(HTML) : reply('error', 500)), 'failed with 500'],
    ['a page without a bundle', () => Promise.resolve(reply('<html></html>')), 'names no bundle'],
    ['a refused connection', () => Promise.reject(new Error('connect ECONNREFUSED')), 'ECONNREFUSED'],
  ])('%s is reported, never thrown', async (_what, fetchFn, problem) => {
    const result = await buildFirstBundle(PAGE, { fetchFn, report: () => undefined });
    expect(result.ok).toBe(false);
    expect(result.problem).toContain(problem);
  });
});
