/*
 * Drives the app in a real browser and checks how its addresses, its history and the title bar's
 * Refresh behave. The tests start at the home screen or at a page's own address, act through
 * visible controls or browser navigation, then compare what is on screen with the page's address
 * or the server's request log. The log keeps growing during a test, so request checks compare
 * against a count taken just before the action.
 */
import type { Page } from '@playwright/test';

import { test, type ScenarioContext } from './fixtures';
import {
  assert,
  button,
  byLabel,
  byText,
  eventually,
  expectHidden,
  expectVisible,
  labelsOf,
  COPY_BUTTON,
} from './helpers';
import { reachHome } from './steps';

/**
 * Catches an object turned into text inside an address, such as "[object Object]", with the
 * bracket raw or percent-encoded.
 */
const OBJECT_IN_URL = /object|%5B|\[/i;

const viewerTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });
const requestsOf = (t: ScenarioContext, what: string) => t.serverLog.filter((l) => l.includes(what)).length;
/**
 * Both conditions must hold on the same element, so an empty result means no type is chosen.
 */
const selectedTypes = (page: Page) => labelsOf(page.getByLabel(/^Type /).and(page.locator('[aria-pressed="true"]')));

/** The path and query of the page's address, checked to lie inside the app. */
function appPath(t: ScenarioContext): string {
  const url = t.page.url();
  // Dropping the trailing slash lets an app address with or without one serve as the prefix.
  assert(url.startsWith(t.appUrl.replace(/\/$/, '')), `the page left the app for ${url}`);
  const { pathname, search } = new URL(url);
  return pathname + search;
}

/** Every link on the page: its address, resolved. */
async function linkTargets(page: Page): Promise<string[]> {
  // The href property gives a full address even for a link written as "/about", which the callers'
  // prefix check needs. Nothing here waits for links to appear.
  return page.locator('a[href]').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
}

async function openFromMenu(t: ScenarioContext, item: string): Promise<void> {
  // The button, not the list of the same name that may still be fading out after the last choice.
  await t.page.getByTestId('home-title-bar').getByRole('button', { name: 'Menu', exact: true }).click();
  await t.page.getByRole('menuitem', { name: item, exact: true }).click({ timeout: 15_000 });
  await expectVisible(viewerTitle(t.page, item), `the viewer titled "${item}"`);
}

test('browser: Back closes the viewer and stays in the app; no address holds an object', async ({ t }) => {
  await reachHome(t);
  assert(appPath(t) === '/', `the home screen is at ${appPath(t)}`);

  for (const [item, path] of [
    ['About', '/about'],
    ['Privacy Policy', '/privacy'],
  ] as const) {
    await openFromMenu(t, item);
    // The title bar's back arrow is a link in the browser; it must lead home inside the app.
    const targets = await linkTargets(t.page);
    assert(targets.length > 0, 'the viewer has no back link');
    for (const target of targets) {
      assert(!OBJECT_IN_URL.test(target), `a link leads to ${target}`);
      assert(target.startsWith(t.appUrl.replace(/\/$/, '')), `a link leads out of the app, to ${target}`);
    }
    await eventually(async () => appPath(t) === path, `the viewer "${item}" is at ${appPath(t)}, not ${path}`);

    // The last pass leaves Privacy Policy as the forward entry, which the Forward step after the
    // loop relies on.
    await t.page.goBack();
    await expectVisible(byLabel(t.page, 'Menu'), `the home screen after Back from "${item}"`);
    await expectHidden(viewerTitle(t.page, item), `the viewer "${item}" after Back`);
    assert(appPath(t) === '/', `after Back the app is at ${appPath(t)}`);
  }

  // Forward brings the last page back, as in any site.
  await t.page.goForward();
  await expectVisible(viewerTitle(t.page, 'Privacy Policy'), 'the viewer after Forward');
  // Accepts "Go back" as well as labels like "Home, back"; taking the first avoids a strict-mode
  // error when several match.
  await t.page
    .getByLabel(/^(Go back|.+, back)$/)
    .first()
    .click();
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen after the back arrow');
  assert(appPath(t) === '/', `after the back arrow the app is at ${appPath(t)}`);
});

test("browser: opened at a page's address, the app starts at the splash screen", async ({ t }) => {
  // Without the closing slash, resolving "about" would replace the last path segment: "/app" would
  // give "/about", not "/app/about".
  await t.page.goto(new URL('about', t.appUrl.endsWith('/') ? t.appUrl : `${t.appUrl}/`).href);
  await expectVisible(byText(t.page, 'Loading...'), 'the splash screen');
  await expectVisible(byLabel(t.page, 'Menu'), 'the home screen');
  assert(appPath(t) === '/', `the home screen is at ${appPath(t)}`);
  await expectHidden(viewerTitle(t.page, 'About'), 'a viewer opened from the address');
});

test('browser: the title bar\'s "Refresh" fetches the keys again, as a pull does on a phone', async ({ t }) => {
  await reachHome(t);
  const cards = byLabel(t.page, COPY_BUTTON);
  await expectVisible(cards, 'the key cards');
  // Choosing a type first gives Refresh something to clear; otherwise the later check for no
  // chosen type would prove nothing.
  await byLabel(t.page, 'Type OpenVPN').click();
  await eventually(
    async () => (await selectedTypes(t.page)).join() === 'Type OpenVPN',
    'the chosen type is not highlighted',
  );
  // Counted after the cards show, so start-up fetches belong to the baseline: from 1, Refresh must
  // reach exactly 2.
  const keysRequests = requestsOf(t, 'method=get_keys');
  const slideRequests = requestsOf(t, 'method=get_sliders');

  await expectVisible(button(t.page, 'Refresh'), 'the title bar\'s "Refresh" button');
  await button(t.page, 'Refresh').click();
  await eventually(
    async () => requestsOf(t, 'method=get_keys') === keysRequests + 1,
    'Refresh did not fetch the keys again',
  );
  await eventually(async () => (await selectedTypes(t.page)).length === 0, 'the type stayed chosen after Refresh');
  await expectVisible(cards, 'the key cards after Refresh');
  // Looked at last, once the cards are back, so an extra request logged after the first match
  // above still fails the test.
  assert(requestsOf(t, 'method=get_sliders') === slideRequests, 'Refresh fetched the slides again');
  assert(requestsOf(t, 'method=get_keys') === keysRequests + 1, 'Refresh fetched the keys more than once');
});
