/*
 * Picks two entries from the app's menu and checks where each leads: one through the tab the
 * browser opens, the other through the text given to a stubbed navigator.share. Both tests finish
 * on the loaded page's title, so a right address with a wrong page behind it still fails.
 */
import { test } from './fixtures';
import { assert, byLabel, eventually } from './helpers';
import { reachHome } from './steps';
import { TEST_SERVER_ORIGIN } from './web_build';

// The test builds' "Help & Support" and share link are the reference server's pages, so the
// preview opens nothing outside this machine.

test('menu: "Help & Support" opens the reference server\'s support page in a new tab', async ({ t }) => {
  await reachHome(t);
  await byLabel(t.page, 'Menu').click();
  // Listening starts before the click, since a tab that opened before the wait began would be
  // missed.
  const opened = t.context.waitForEvent('page');
  await t.page.getByRole('menuitem', { name: 'Help & Support' }).click();
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  assert(tab.url() === `${TEST_SERVER_ORIGIN}/support`, `"Help & Support" opened ${tab.url()}`);
  assert((await tab.title()) === 'Help & Support', 'the support page did not load');
});

test('menu: "Share" hands over the reference server\'s store page, which loads', async ({ t }) => {
  // Desktop Chromium has no navigator.share; record what the app hands it instead.
  await t.page.addInitScript(() => {
    const shared: string[] = [];
    // The stub and the window property hold the same array, so later pushes are visible to the
    // test.
    (window as unknown as { sharedTexts: string[] }).sharedTexts = shared;
    Object.defineProperty(navigator, 'share', {
      value: async (data: { text?: string }) => {
        shared.push(String(data.text));
      },
    });
  });
  // Init scripts run only in documents loaded after they are added, so the stub must be registered
  // first.
  await reachHome(t);
  await byLabel(t.page, 'Menu').click();
  await t.page.getByRole('menuitem', { name: 'Share' }).click();
  const sharedTexts = () => t.page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);
  await eventually(async () => (await sharedTexts()).length === 1, '"Share" handed nothing over');
  const link = `${TEST_SERVER_ORIGIN}/store`;
  assert((await sharedTexts())[0] === `Download the app from the link: ${link}`, 'the shared text names another link');
  const store = await t.context.newPage();
  const reply = await store.goto(link);
  assert(reply?.status() === 200, 'the store page did not load');
  assert((await store.title()) === 'NimboLux in the store', 'the store page has another title');
});
