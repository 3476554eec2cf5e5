// The web app on a slow link: the page's own HTML draws the splash while the script is on its
// way, the catalogue arrives gzipped and is still decoded in parts as it comes, and the only
// icon font fetched is the app's small one.
import type { Page, Request, Route } from '@playwright/test';

import { expectNoViolations } from './axe';
import { seedKey, test, type ScenarioContext } from './fixtures';
import { assert, byText, eventually, expectHidden, expectVisible, TEST_ADS } from './helpers';
import { reachHome } from './steps';

const BRAND_GREEN = 'rgb(59, 170, 52)';
const MAIN_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

const keys = (expireFirst: string) =>
  Array.from({ length: 400 }, (_, i) =>
    seedKey({
      id: `slow-${i}`,
      type: 'WireGuard',
      country: 'France',
      flag: 'fr',
      access: 'public',
      limited: '9',
      used: '1',
      expire: i === 0 ? expireFirst : '2999-01-01',
      vpnKey: `vless://e2e-fake-slow-${i}@192.0.2.1:443#France`,
    }),
  );

test.use({ seed: { ads: TEST_ADS, keys: keys('2999-06-06'), slides: [] } });

/** Counts, in the page, the parts read from every fetched body's stream. */
async function countStreamReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { streamParts: number };
    w.streamParts = 0;
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
      return read.call(this).then((r) => {
        if (!r.done) w.streamParts += 1;
        return r;
      });
    } as typeof read;
  });
}

/** 400 kbit/s down and up, 400 ms round trip, from now on. */
async function slowLink(t: ScenarioContext): Promise<void> {
  const cdp = await t.context.newCDPSession(t.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 400_000 / 8,
    uploadThroughput: 400_000 / 8,
  });
}

test('slow link: the catalogue comes gzipped and is decoded as its parts arrive', async ({ t }) => {
  await countStreamReads(t.page);
  await reachHome(t);
  await expectVisible(byText(t.page, 'Expire Date: 2999-06-06'), 'the first key');

  t.server.db.insert({ ads: TEST_ADS, keys: keys('2999-12-12'), slides: [] }, { replace: true });
  await slowLink(t);
  const partsBefore = await t.page.evaluate(() => (window as unknown as { streamParts: number }).streamParts);
  const reply = t.page.waitForResponse((r) => r.url().includes('method=get_keys'));
  await t.page.getByLabel('Refresh', { exact: true }).click();
  const response = await reply;
  const headers = await response.allHeaders();
  assert(headers['content-encoding'] === 'gzip', `get_keys came with Content-Encoding ${headers['content-encoding']}`);
  await expectVisible(byText(t.page, 'Expire Date: 2999-12-12'), 'the refreshed first key', 60_000);
  await expectHidden(byText(t.page, 'Expire Date: 2999-06-06'), 'the first key as it was');
  const parts = (await t.page.evaluate(() => (window as unknown as { streamParts: number }).streamParts)) - partsBefore;
  // Some 190 kB at 50 kB/s: many parts, each decoded as it came.
  assert(parts > 3, `the gzipped body was read in ${parts} part(s)`);
});

test('slow link: only the app’s own small icon font is shipped and fetched', async ({ t }) => {
  // The bundle names every asset it may load: no font of the whole icon family among them.
  const html = await (await t.page.request.get(t.appUrl)).text();
  // The page names the runtime and the shared modules before the entry, each its own script.
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  assert(
    scripts.some((s) => MAIN_SCRIPT.test(s)),
    'the page names no main script',
  );
  const texts = scripts.map(async (s) => (await t.page.request.get(new URL(s, t.appUrl).href)).text());
  const bundle = (await Promise.all(texts)).join('\n');
  assert(!/MaterialCommunityIcons\.[0-9a-f]+\.ttf/.test(bundle), 'the bundle ships the whole icon family’s font');
  const own = /"([^"]*\/app_icons\.[0-9a-f]+\.ttf)"/.exec(bundle)?.[1];
  assert(own !== undefined, 'the bundle lacks the app’s icon font');
  const ownBytes = (await (await t.page.request.get(new URL(own, t.appUrl).href)).body()).length;
  assert(ownBytes < 20_000, `the app’s icon font is ${ownBytes} bytes`);

  const fonts: { url: string; bytes: number }[] = [];
  t.page.on('response', (r) => {
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) {
      void r.body().then((b) => fonts.push({ url: r.url(), bytes: b.length }));
    }
  });
  await reachHome(t);
  // The brand mark's key and the title bar's icons are drawn with it.
  await eventually(
    () => t.page.evaluate(() => document.fonts.check('24px app-icons')),
    'the app’s icon font did not load',
  );
  await eventually(() => fonts.length > 0, 'no font was fetched');
  assert(!fonts.some((f) => /MaterialCommunityIcons/.test(f.url)), 'the whole icon family’s font was fetched');
  const total = fonts.reduce((s, f) => s + f.bytes, 0);
  assert(total < 20_000, `fonts of ${total} bytes were fetched`);
});

test('slow link: the page draws the splash before its script runs, and the app takes over', async ({ t }) => {
  const html = await (await t.page.request.get(t.appUrl)).text();
  assert(/<style[^>]*>[^<]*#3baa34/i.test(html), 'the page has no inline style with the splash green');
  assert(!/<link[^>]+rel="?stylesheet/i.test(html), 'the page needs a stylesheet');

  // The script is held back until the page has been looked at.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Request | undefined;
  await t.page.route(MAIN_SCRIPT, async (route: Route) => {
    held = route.request();
    await released;
    await route.continue();
  });
  await t.page.goto(t.appUrl, { waitUntil: 'commit' });
  await expectVisible(byText(t.page, 'Nimbo'), 'the brand mark "Nimbo" of the page itself');
  await expectVisible(byText(t.page, 'Lux'), 'the brand mark "Lux" of the page itself');
  await eventually(() => held !== undefined, 'the page did not ask for its script');
  assert(
    (await t.page.evaluate(() => getComputedStyle(document.body).backgroundColor)) === BRAND_GREEN,
    'the page is not splash green',
  );
  assert(
    !(await t.page.evaluate(() => 'expo' in window || document.getElementById('boot-splash') === null)),
    'the script ran before it was let through',
  );
  await expectNoViolations(t, 'the page before its script');
  const before = await byText(t.page, 'Nimbo').boundingBox();

  release();
  await expectVisible(byText(t.page, 'Loading...'), 'the app’s splash line "Loading..."');
  await eventually(
    () => t.page.evaluate(() => document.getElementById('boot-splash') === null),
    'the page’s own splash is still there beside the app',
  );
  // The app draws its mark where the page had it.
  const after = await byText(t.page, 'Nimbo').boundingBox();
  assert(
    before && after && Math.abs(before.x - after.x) <= 2 && Math.abs(before.y - after.y) <= 2,
    `the brand mark moved from ${JSON.stringify(before)} to ${JSON.stringify(after)}`,
  );
  await expectNoViolations(t, 'the app’s splash');
});
