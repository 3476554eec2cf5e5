import type { Page } from '@playwright/test';

import { seedKey, test, type ScenarioContext } from './fixtures';
import {
  assert,
  button,
  byLabel,
  byText,
  containerWith,
  eventually,
  expectClipboard,
  expectHidden,
  expectVisible,
  isShown,
  writeClipboard,
  COPY_BUTTON,
  COPIED,
  TEST_ADS,
} from './helpers';
import { reachHome } from './steps';

// Ad journeys against the web preview's simulated ad service (its layers and texts).

const KEY = {
  public: { id: 'ads-1', type: 'WireGuard', country: 'Germany', access: 'public', expire: '2999-06-01' },
  private: { id: 'ads-2', type: 'OpenVPN', country: 'France', access: 'private', expire: '2999-06-02' },
} as const;

type Key = (typeof KEY)[keyof typeof KEY];

/** Obviously fake key texts; they must reach the clipboard and never the console. */
const keyText = (k: Key) => `vless://ads-fake-${k.id}@192.0.2.7:443#${k.country}`;

const SEED = {
  ads: TEST_ADS,
  keys: Object.values(KEY).map((k) => seedKey({ ...k, flag: 'de', limited: '10', used: '0', vpnKey: keyText(k) })),
  slides: [],
};

test.use({ seed: SEED });
const FAILING_LOADS = { EXPO_PUBLIC_WEB_ADS_FAIL: 'load' };

const UNTOUCHED = 'clipboard-before-copy';
const AD_TITLE = {
  interstitial: 'Test Ad · Interstitial',
  rewarded: 'Test Ad · Rewarded',
  appOpen: 'Test Ad · App Open',
  banner: 'Test Ad · Banner',
} as const;
const BANNER = { width: 320, height: 50 };
/** The home screen's delay before the banner load starts. */
const BANNER_DELAY_MS = 1000;

const card = (page: Page, k: Key) => containerWith(page, `Expire Date: ${k.expire}`, COPY_BUTTON);
const closeAd = (page: Page) => button(page, 'Close ad');
const anyTestAd = (page: Page) => page.getByText(/^Test Ad · /);

// When the home screen's menu button and the banner were first on the page, in page time.
// Watched every frame from the first script on, so neither moment depends on the test's polling.
const WATCH_ARRIVALS = `
  (() => {
    const seen = {};
    window.__arrivals = seen;
    const watch = () => {
      if (seen.home === undefined && document.querySelector('[aria-label="Menu"]')) seen.home = performance.now();
      if (seen.banner === undefined && document.querySelector('[aria-label="Advertisement"]')) seen.banner = performance.now();
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();
`;

interface Arrivals {
  home?: number;
  banner?: number;
  now: number;
}

async function arrivals(page: Page): Promise<Arrivals> {
  return page.evaluate('({ ...window.__arrivals, now: performance.now() })') as Promise<Arrivals>;
}

async function reachHomeWatched(t: ScenarioContext): Promise<void> {
  await t.page.addInitScript({ content: WATCH_ARRIVALS });
  await reachHome(t);
}

/**
 * The banner loads after the full-screen ads were asked for, so once it shows, the catalogue's
 * interstitial and rewarded ads have had their load time too.
 */
async function waitForBanner(t: ScenarioContext): Promise<void> {
  await expectVisible(byLabel(t.page, 'Advertisement'), 'the banner');
  await expectVisible(byText(t.page, AD_TITLE.banner), `the banner's text "${AD_TITLE.banner}"`);
}

/** What the browser does when the user switches away from the tab and back. */
async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

async function copyKey(t: ScenarioContext, k: Key): Promise<void> {
  await expectVisible(card(t.page, k), `the ${k.access} key's card`);
  // A bar still up from an earlier copy would pass for this one's.
  await expectHidden(byText(t.page, COPIED), 'the snack bar of an earlier copy');
  await writeClipboard(t.page, UNTOUCHED);
  await byLabel(card(t.page, k), COPY_BUTTON).click();
  if (k.access === 'private') {
    await expectVisible(byText(t.page, 'Reward Ads'), 'the dialog "Reward Ads"');
    await button(t.page, 'Okay').click();
  }
}

async function expectCopied(t: ScenarioContext, k: Key): Promise<void> {
  await expectVisible(byText(t.page, COPIED), `the snack bar "${COPIED}"`);
  await expectClipboard(t.page, keyText(k), `the clipboard does not hold the ${k.access} key`);
}

async function closeTheAd(t: ScenarioContext, title: string): Promise<void> {
  await closeAd(t.page).click();
  await expectHidden(byText(t.page, title), `the ad "${title}" after "Close ad"`);
  assert(!(await isShown(closeAd(t.page))), 'another ad is still up');
}

test('ads: copying a public key shows the interstitial over the copied key', async ({ t }) => {
  await reachHome(t);
  await waitForBanner(t);

  await copyKey(t, KEY.public);
  await expectVisible(byText(t.page, AD_TITLE.interstitial), `the ad "${AD_TITLE.interstitial}"`);
  assert(!(await isShown(byText(t.page, AD_TITLE.rewarded))), 'a public key got the rewarded ad');
  // The copy does not wait for the ad: the key is on the clipboard while the ad is still up.
  await expectCopied(t, KEY.public);
  assert(await isShown(byText(t.page, AD_TITLE.interstitial)), 'the interstitial went away by itself');

  await closeTheAd(t, AD_TITLE.interstitial);
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen after the ad');
  await expectVisible(card(t.page, KEY.public), 'the catalogue after the ad');
  await expectVisible(byText(card(t.page, KEY.public), 'Devices: 9'), 'the raised count on the copied card');
});

test('ads: copying a private key after "Okay" shows the rewarded ad', async ({ t }) => {
  await reachHome(t);
  await waitForBanner(t);

  await copyKey(t, KEY.private);
  await expectVisible(byText(t.page, AD_TITLE.rewarded), `the ad "${AD_TITLE.rewarded}"`);
  assert(!(await isShown(byText(t.page, AD_TITLE.interstitial))), 'a private key got the interstitial');
  await expectCopied(t, KEY.private);
  // The simulated reward comes a few seconds into the ad.
  await expectVisible(byText(t.page, 'Reward granted'), 'the reward of the rewarded ad');

  await closeTheAd(t, AD_TITLE.rewarded);
  await expectVisible(card(t.page, KEY.private), 'the catalogue after the ad');
});

test('ads: the banner shows under the catalogue a second after the home screen', async ({ t }) => {
  await reachHomeWatched(t);
  await waitForBanner(t);

  const seen = await arrivals(t.page);
  assert(seen.home !== undefined && seen.banner !== undefined, 'the home screen or the banner was not seen arriving');
  const delay = seen.banner - seen.home;
  // Lower bound: the one-second timer plus the simulated load; a banner that came with the
  // home screen, or before it, fails here. The upper bound only rules out a different trigger.
  assert(delay >= BANNER_DELAY_MS - 100, `the banner came ${Math.round(delay)} ms after the home screen`);
  assert(delay <= BANNER_DELAY_MS + 7000, `the banner came only ${Math.round(delay)} ms after the home screen`);

  const box = await byLabel(t.page, 'Advertisement').boundingBox();
  const viewport = t.page.viewportSize();
  assert(box && viewport, 'the banner has no box on the page');
  assert(
    Math.round(box.width) === BANNER.width && Math.round(box.height) === BANNER.height,
    `the banner is ${box.width} x ${box.height}, not ${BANNER.width} x ${BANNER.height}`,
  );
  const centreOffset = box.x + box.width / 2 - viewport.width / 2;
  assert(Math.abs(centreOffset) <= 1, `the banner is ${centreOffset} px off the centre`);
  assert(Math.abs(box.y + box.height - viewport.height) <= 1, 'the banner is not at the bottom of the screen');

  // Under the catalogue, not over it: the catalogue's cards end above the banner.
  const cardBox = await card(t.page, KEY.private).boundingBox();
  assert(cardBox && cardBox.y + cardBox.height <= box.y + 1, 'a catalogue card reaches under the banner');
});

test('ads: switching away from the app and back shows the app-open ad', async ({ t }) => {
  await reachHome(t);
  // The app-open ad was asked for when the home screen started; by the banner it has loaded.
  await waitForBanner(t);

  await setPageVisibility(t.page, 'hidden');
  // Going away shows nothing; only coming back does.
  await expectVisible(byText(t.page, AD_TITLE.banner), 'the banner while the page is hidden');
  assert(!(await isShown(byText(t.page, AD_TITLE.appOpen))), 'the app-open ad showed on leaving the app');

  await setPageVisibility(t.page, 'visible');
  await expectVisible(byText(t.page, AD_TITLE.appOpen), `the ad "${AD_TITLE.appOpen}"`);
  await closeTheAd(t, AD_TITLE.appOpen);
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen after the app-open ad');
  await expectVisible(card(t.page, KEY.public), 'the catalogue after the app-open ad');
});

test.describe(() => {
  test.use({ variant: FAILING_LOADS });

  test('ads: with every ad load failing, copies still work and no ad shows', async ({ t }) => {
    await reachHomeWatched(t);
    // Both full-screen loads have failed before the user copies anything.
    for (const kind of ['Interstitial', 'Rewarded']) {
      const line = `Web ads: ${kind} load failed (simulated)`;
      await eventually(() => t.consoleLines.includes(line), `no console line "${line}"`);
    }

    await copyKey(t, KEY.public);
    await expectCopied(t, KEY.public);
    await eventually(
      () => t.consoleLines.includes('Interstitial ad not loaded'),
      'no console line "Interstitial ad not loaded"',
    );
    await expectHidden(byText(t.page, COPIED), 'the first snack bar');

    await copyKey(t, KEY.private);
    await expectCopied(t, KEY.private);
    await eventually(
      () => t.consoleLines.includes('Rewarded ad not loaded'),
      'no console line "Rewarded ad not loaded"',
    );

    await setPageVisibility(t.page, 'hidden');
    await setPageVisibility(t.page, 'visible');
    await eventually(
      () => t.consoleLines.includes('Tried to show ad before available.'),
      'no console line "Tried to show ad before available."',
    );

    // The banner's own moment has passed by now; wait out what is left of it, then look.
    const seen = await arrivals(t.page);
    assert(seen.home !== undefined, 'the home screen was not seen arriving');
    const left = seen.home + BANNER_DELAY_MS + 1500 - seen.now;
    if (left > 0) await t.page.waitForTimeout(left);
    assert(!(await isShown(anyTestAd(t.page))), 'a test ad showed although every load fails');
    assert(!(await isShown(closeAd(t.page))), 'a full-screen ad showed although every load fails');
    assert(!(await isShown(byLabel(t.page, 'Advertisement'))), 'a banner slot showed although the banner failed');
    await expectVisible(card(t.page, KEY.public), 'the catalogue');

    // Failed rewarded loads wait 2, 4, 8 ... seconds: a few in a minute, not a busy loop.
    const rewardedFailures = t.consoleLines.filter((l) => l.startsWith('RewardedAd failed to load: ')).length;
    assert(rewardedFailures >= 1 && rewardedFailures <= 6, `${rewardedFailures} rewarded loads failed`);
  });
});
