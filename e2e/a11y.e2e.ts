// The app as a keyboard and screen-reader user meets it: axe-core on each screen and dialog,
// and the dialogs driven by keyboard alone.
import type { Page } from '@playwright/test';

import { expectNoViolations } from './axe';
import { logoUrl, seedKey, test, type ScenarioContext } from './fixtures';
import {
  assert,
  button,
  byLabel,
  byText,
  COPY_BUTTON,
  eventually,
  expectClipboard,
  expectHidden,
  expectSettled,
  expectVisible,
  isShown,
  markClipboard,
  COPIED,
  TEST_ADS,
} from './helpers';
import { reachHome } from './steps';
import { TEST_SERVER_ORIGIN } from './web_build';

/**
 * One use of five spent and an expiry in 2999, so neither the limit nor the date stands in the way
 * of a copy. Being private, its Copy opens the "Reward Ads" dialog first, which the dialog tests
 * depend on.
 */
const PRIVATE = {
  id: 'a11y-1',
  country: 'Japan',
  type: 'WireGuard',
  access: 'private',
  limited: '5',
  used: '1',
  expire: '2999-01-31T23:59:59Z',
};
/**
 * The limit, use and expiry come from PRIVATE. The country and type must differ, because the two
 * Copy buttons are told apart by a label made of both, and the id must differ because the ad test
 * checks which key the server counted.
 */
const PUBLIC = { ...PRIVATE, id: 'a11y-2', country: 'Poland', type: 'Trojan-GFW', access: 'public' };
/** Obviously fake key texts; they must reach the clipboard and never the console. */
const keyText = (k: { id: string }) => `vless://a11y-fake-${k.id}@192.0.2.1:443`;

/**
 * Exactly one slide, which the test of the looping band relies on: it expects one real slide and
 * two copies. The link's host, promo.example, is what the slide's label must name.
 */
const SEED = {
  ads: TEST_ADS,
  keys: [PRIVATE, PUBLIC].map((k) => seedKey({ ...k, flag: 'jp', typeLogo: logoUrl('wireguard'), vpnKey: keyText(k) })),
  slides: [{ id: 's1', image: `${TEST_SERVER_ORIGIN}/assets/slides/1.png`, link: 'https://promo.example/one' }],
};

/**
 * Found by the spoken label, so a button that loses its name fails the test. The same text is what
 * focusedName must return when the focus comes back to this button.
 */
const privateCopy = (page: Page) => byLabel(page, `Copy ${PRIVATE.type} key for ${PRIVATE.country}`);
const publicCopy = (page: Page) => byLabel(page, `Copy ${PUBLIC.type} key for ${PUBLIC.country}`);
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Only compared with itself: read before a step and again after it, an unchanged length means the
 * server recorded no further copy.
 */
const counted = (t: ScenarioContext) => t.server.lastKeyIds.length;

/** The name of whatever holds the keyboard focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The label wins over the text, as it does for a screen reader. With nothing focused the
    // active element is normally the body, so the result is then the page's text and not an empty
    // string; it still equals none of the names the tests wait for.
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });

/** Where the focused element is drawn, its name, and whether it sits in a part hidden from screen readers. */
const focusedBox = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The body as active element means that nothing holds the focus. Callers get null for it:
    // expectFocusedInView tries again, while the journey by Tab fails at once.
    if (!el || el === document.body) return null;
    // The edges are copied out as plain numbers, since an element itself cannot be returned from
    // the page to the test.
    const r = el.getBoundingClientRect();
    return {
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      hidden: el.closest('[aria-hidden="true"]') !== null,
    };
  });

/** Room for the browser's focus ring, drawn outside the element's box. */
const RING_ROOM = 2;

/** The focused element is drawn wholly inside the window, its ring with it (the carousel may still be moving). */
async function expectFocusedInView(t: ScenarioContext, what: string): Promise<void> {
  const view = t.page.viewportSize();
  // Playwright gives null when the page has no fixed viewport; the limits below need a real width
  // and height.
  assert(view, 'no viewport');
  let last = await focusedBox(t.page);
  await eventually(
    async () => {
      // Measured afresh on every try, because a strip that scrolls to the focused element needs
      // some frames to arrive.
      last = await focusedBox(t.page);
      // In a 412 px window the left edge must be at 2 or more and the right edge at 410 or less.
      // Top and bottom are held to the window itself, without room for the ring.
      return (
        last !== null &&
        last.left >= RING_ROOM &&
        last.right <= view.width - RING_ROOM &&
        last.top >= 0 &&
        last.bottom <= view.height
      );
    },
    `${what}: the focus is on "${last?.name}" at x ${Math.round(last?.left ?? NaN)} to ${Math.round(last?.right ?? NaN)} of a ${view.width} px window`,
  );
}

/** The share of a frame's edge strip drawn in the focus ring's colour. */
async function ringShare(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  // A strip 3 px wide and 40 px high on the left edge, centred on the frame's height: a frame at y
  // 100 that is 600 high is sampled from y 380 to 420. This stays clear of the corners.
  const strip = await page.screenshot({ clip: { x: box.x, y: box.y + box.height / 2 - 20, width: 3, height: 40 } });
  const { PNG } = await import('pngjs');
  const image = PNG.sync.read(strip);
  let ring = 0;
  // The decoded image holds four bytes a pixel (red, green, blue, alpha), hence the step of 4;
  // alpha is not looked at.
  for (let i = 0; i < image.data.length; i += 4) {
    // Each channel may be up to 23 off to allow for blending: red 15 to 61, green 89 to 135, blue
    // 10 to 56. White or grey pixels cannot pass, as green must stand well above the others.
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    // BRAND_GREEN_DARK, #267021.
    if (Math.abs(r - 0x26) < 24 && Math.abs(g - 0x70) < 24 && Math.abs(b - 0x21) < 24) ring += 1;
  }
  // At one device pixel per CSS pixel the strip has 3 x 40 = 120 pixels, so a caller asking for
  // more than 0.9 needs at least 109 in the ring's colour. Being a share, it holds at other pixel
  // densities too.
  return ring / (image.data.length / 4);
}

test.describe(() => {
  // Applies to the tests inside this describe block only; those after it run without this seed.
  test.use({ seed: SEED });

  // One walk through the app: each surface is opened, scanned and closed before the next, so that
  // a finding belongs to the surface named in the call. The order matters, as a dialog left open
  // would make the rest of the page inert for the following click.
  test('a11y: axe-core finds nothing on the menu, both dialogs and the viewer, and on home only the imposed contrast', async ({
    t,
  }) => {
    await reachHome(t);
    await expectVisible(privateCopy(t.page), 'the Copy of the private key');
    // The host in the label comes from the seeded link. The first match is taken because the loop
    // draws the one slide several times.
    await expectVisible(byLabel(t.page, /^Promotional slide, opens promo\.example$/).first(), 'the named slide');
    await expectNoViolations(t, 'home');

    await byLabel(t.page, 'Menu').click();
    await expectVisible(t.page.getByRole('menuitem', { name: 'About' }), 'the menu');
    // Past the menu's fade-in, when its text has its own colour.
    await t.page.waitForTimeout(600);
    await expectNoViolations(t, 'the menu', true);
    await t.page.keyboard.press('Escape');
    await expectHidden(t.page.getByRole('menuitem', { name: 'About' }), 'the closed menu');

    await privateCopy(t.page).click();
    await expectVisible(dialog(t.page, 'Reward Ads'), 'the "Reward Ads" dialog');
    await expectNoViolations(t, 'the "Reward Ads" dialog', true);
    // Looked up inside the dialog, so that no other Cancel on the page can be pressed by mistake.
    await button(dialog(t.page, 'Reward Ads'), 'Cancel').click();
    await expectHidden(dialog(t.page, 'Reward Ads'), 'the closed "Reward Ads" dialog');

    await byLabel(t.page, /^Promotional slide, opens /)
      .first()
      .click();
    await expectVisible(dialog(t.page, 'Open Link'), 'the "Open Link" dialog');
    await expectNoViolations(t, 'the "Open Link" dialog', true);
    // The page behind is inert, yet a tap outside the dialog still dismisses it.
    await t.page.mouse.click(8, 300);
    await expectHidden(dialog(t.page, 'Open Link'), 'the "Open Link" dialog, dismissed by a tap outside');

    await byLabel(t.page, 'Menu').click();
    await t.page.getByRole('menuitem', { name: 'About' }).click();
    await expectVisible(t.page.locator('iframe[title="About"]'), 'the viewer\'s frame named "About"');
    await expectHidden(t.page.getByRole('menuitem', { name: 'About' }), 'the menu, closed behind the viewer');
    await t.page.waitForTimeout(600);
    await expectNoViolations(t, 'the viewer', true);
  });

  // Every step starts from the focus the previous one left, so the order cannot be changed freely:
  // the second opening by Enter works only if Escape has put the focus back on the Menu button.
  test('a11y: the menu by keyboard: arrows, Home, End, Escape back to the button; "About" takes the focus and gives it back', async ({
    t,
  }) => {
    await reachHome(t);
    await expectVisible(privateCopy(t.page), 'the catalogue');
    const menuButton = byLabel(t.page, 'Menu');
    // Nobody has used the keyboard yet: no focus ring anywhere, the Menu button's included.
    const ringAtStart = await t.page.evaluate(() => {
      const el = document.activeElement;
      return el && el !== document.body && el.matches(':focus-visible')
        ? (el.getAttribute('aria-label') ?? el.tagName)
        : null;
    });
    assert(ringAtStart === null, `"${ringAtStart}" shows a focus ring before any keyboard use`);

    await menuButton.focus();
    await t.page.keyboard.press('Enter');
    await expectVisible(t.page.getByRole('menuitem', { name: 'About' }), 'the menu');
    // Polled, because the menu can be visible a moment before its first item has the focus.
    await eventually(async () => (await focusedName(t.page)) === 'Share', 'the first item did not take the focus');
    // Each row is a key and the item it must reach from the row before, starting at "Share". The
    // order is Share, Privacy Policy, Help & Support, About, and the ends wrap: ArrowDown from
    // "About" gives "Share", ArrowUp from "Share" gives "About".
    const steps: [string, string][] = [
      ['ArrowDown', 'Privacy Policy'],
      ['ArrowDown', 'Help & Support'],
      ['ArrowUp', 'Privacy Policy'],
      ['End', 'About'],
      ['ArrowDown', 'Share'],
      ['ArrowUp', 'About'],
      ['Home', 'Share'],
    ];
    for (const [key, expected] of steps) {
      await t.page.keyboard.press(key);
      // Read once without waiting, so the focus must have moved by the time the key press has
      // returned.
      const name = await focusedName(t.page);
      assert(name === expected, `${key} moved the focus to "${name}", not "${expected}"`);
    }
    await t.page.keyboard.press('Escape');
    await expectHidden(t.page.getByRole('menuitem', { name: 'About' }), 'the menu closed by Escape');
    await eventually(
      async () => (await focusedName(t.page)) === 'Menu',
      'the focus did not go back to the Menu button',
    );

    await t.page.keyboard.press('Enter');
    await eventually(async () => (await focusedName(t.page)) === 'Share', 'the menu did not open again by keyboard');
    // End goes to the last item, "About", and the Enter after it opens the viewer without any use
    // of the mouse.
    await t.page.keyboard.press('End');
    await t.page.keyboard.press('Enter');
    const frame = t.page.locator('iframe[title="About"]');
    await expectVisible(frame, 'the viewer\'s frame named "About"');
    // Compared inside the page: while a frame or anything in it has the focus, the outer
    // document's active element is the frame element itself.
    await eventually(
      () => frame.evaluate((el) => document.activeElement === el),
      "the focus did not move to the viewer's frame",
    );
    // The focused frame shows a ring, drawn inside its edge where nothing clips it.
    const frameBox = await frame.boundingBox();
    assert(frameBox, 'the frame has no box');
    // Polled for the ring to be painted. Nine tenths of the strip must have its colour, which a
    // stray green detail at the edge could not reach.
    await eventually(
      async () => (await ringShare(t.page, frameBox)) > 0.9,
      "the viewer's focused frame shows no focus ring along its edge",
    );
    // The back control may carry either of two names, "Go back" or one ending in ", back", and
    // both are accepted.
    await t.page
      .getByLabel(/^(Go back|.+, back)$/)
      .first()
      .click();
    await expectHidden(frame, 'the viewer after back');
    await eventually(
      async () => (await focusedName(t.page)) === 'Menu',
      'the focus did not come back to the Menu button',
    );
  });

  // The private key's dialog goes through three rounds: the focus trap, Escape, then a Space aimed
  // at the page behind. The link dialog then gets a shorter check of its opening, focus and
  // Escape.
  test('a11y: the dialogs by keyboard: focus in, trapped, Escape cancels, focus back, the page behind out of reach', async ({
    t,
  }) => {
    await reachHome(t);
    const copy = privateCopy(t.page);
    await expectVisible(copy, 'the Copy of the private key');
    await copy.focus();
    await t.page.keyboard.press('Space');
    const reward = dialog(t.page, 'Reward Ads');
    await expectVisible(reward, 'the "Reward Ads" dialog opened by Space');
    await eventually(async () => (await focusedName(t.page)) === 'Cancel', 'the dialog did not take the focus');

    // Tab and Shift+Tab stay on the dialog's two buttons.
    const seen: string[] = [];
    // Starting on "Cancel", Tab goes to "Okay" and wraps to "Cancel"; Shift+Tab wraps back to
    // "Okay" and then returns to "Cancel". Two presses each way show that both ends wrap, and
    // leave the focus where the next checks expect it.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await t.page.keyboard.press(key);
      seen.push(await focusedName(t.page));
    }
    assert(seen.join() === 'Okay,Cancel,Okay,Cancel', `Tab left the dialog: ${seen.join()}`);

    // A Copy behind the dialog can be neither focused nor used.
    const before = counted(t);
    assert(
      await publicCopy(t.page).evaluate((el) => el.closest('[inert]') !== null),
      'the page behind the dialog is not inert',
    );
    // The browser ignores a focus() call on an element inside an inert part, so the focus must
    // still be on "Cancel" afterwards.
    await publicCopy(t.page).evaluate((el) => (el as HTMLElement).focus());
    assert((await focusedName(t.page)) === 'Cancel', 'the focus left the dialog for a Copy behind it');

    await t.page.keyboard.press('Escape');
    await expectHidden(reward, 'the dialog closed by Escape');
    // The button is named in full, so a focus that came back to the other key's Copy would fail
    // here.
    await eventually(
      async () => (await focusedName(t.page)) === `Copy ${PRIVATE.type} key for ${PRIVATE.country}`,
      'the focus did not go back to the Copy that opened the dialog',
    );
    assert(counted(t) === before, 'Escape did more than Cancel');

    // Space aimed at a Copy behind the open dialog starts no second copy.
    await t.page.keyboard.press('Enter');
    await expectVisible(reward, 'the dialog opened again by Enter');
    // Playwright's press focuses its target before it sends the key. The inert page refuses that
    // focus, so the Space goes to whatever holds it, the dialog's "Cancel".
    await publicCopy(t.page).press('Space');
    // That nothing happens can only be shown by giving it time: a copy that had started would need
    // a moment to reach the server's count.
    await t.page.waitForTimeout(500);
    assert(counted(t) === before, 'Space on a Copy behind the open dialog started a copy');
    await expectHidden(reward, 'the dialog, cancelled by the Space that landed on its focused Cancel');

    // "Open Link" keeps the same rules.
    await byLabel(t.page, /^Promotional slide, opens /)
      .first()
      .focus();
    await t.page.keyboard.press('Enter');
    const openLink = dialog(t.page, 'Open Link');
    await expectVisible(openLink, 'the "Open Link" dialog opened by Enter');
    await eventually(
      async () => (await focusedName(t.page)) === 'Cancel',
      'the "Open Link" dialog did not take the focus',
    );
    await t.page.keyboard.press('Escape');
    await expectHidden(openLink, 'the "Open Link" dialog closed by Escape');
  });

  // Uses the public key, whose Copy shows the interstitial without asking first, and checks that
  // the copy itself still completes exactly once behind the ad.
  test('a11y: the simulated full-screen ad is a modal dialog that Escape closes', async ({ t }) => {
    await reachHome(t);
    const copy = publicCopy(t.page);
    await expectVisible(copy, 'the Copy of the public key');
    // The catalogue asks for its interstitial as it starts, the banner a second later: once the
    // banner is in, the interstitial has loaded too.
    await expectVisible(byLabel(t.page, 'Advertisement'), 'the banner');
    await markClipboard(t.page);
    await copy.focus();
    await t.page.keyboard.press('Enter');
    const ad = t.page.getByRole('dialog', { name: /^Test Ad · Interstitial$/ });
    await expectVisible(ad, 'the simulated interstitial');
    await eventually(async () => (await focusedName(t.page)) === 'Close ad', 'the ad did not take the focus');
    await expectNoViolations(t, 'the simulated interstitial', true);
    await t.page.keyboard.press('Escape');
    await expectHidden(ad, 'the ad closed by Escape');
    await eventually(
      async () => (await focusedName(t.page)) === `Copy ${PUBLIC.type} key for ${PUBLIC.country}`,
      'the focus did not go back to the Copy',
    );
    // The copy went on behind the ad; its snack bar may have had its time already.
    await expectClipboard(t.page, keyText(PUBLIC), 'the copy behind the ad did not reach the clipboard');
    // The joined list must be just "a11y-2". A second count would read "a11y-2,a11y-2", and none
    // at all an empty string, so both fail the same comparison.
    assert(t.server.lastKeyIds.join() === PUBLIC.id, 'the copy behind the ad was not counted once');
  });

  test('a11y: the one slide takes the focus once; the copies its loop draws take none and are hidden', async ({
    t,
  }) => {
    await reachHome(t);
    await expectVisible(privateCopy(t.page), 'the catalogue');
    const slides = byLabel(t.page, /^Promotional slide, opens /);
    await expectVisible(slides.first(), 'the slide');
    // All the slides are read in one call in the page, so whether each is hidden and its place in
    // the tab order belong to the same moment.
    const drawn = await slides.evaluateAll((els) =>
      els.map((el) => ({ hidden: el.closest('[aria-hidden="true"]') !== null, tab: (el as HTMLElement).tabIndex })),
    );
    const copies = drawn.filter((d) => d.hidden);
    // One slide that counts and two copies around it make three. Any other number means the loop
    // is drawn differently and the checks below would no longer test what they say.
    assert(drawn.length === 3 && copies.length === 2, `the band draws ${drawn.length} slides, ${copies.length} hidden`);
    // A negative tabIndex takes an element out of the Tab order. Without it, a keyboard user would
    // stop at something a screen reader does not announce.
    assert(
      copies.every((c) => c.tab < 0),
      'a copy hidden from screen readers is still in the tab order',
    );
    // Starts from the button just before the band, so one Tab must reach the slide and a second
    // must leave the band, as the copies give no further stops.
    await t.page.getByRole('button', { name: 'Menu', exact: true }).focus();
    await t.page.keyboard.press('Tab');
    const first = await focusedName(t.page);
    assert(first.startsWith('Promotional slide'), `Tab after the menu button went to "${first}"`);
    await expectFocusedInView(t, 'the slide');
    await t.page.keyboard.press('Tab');
    const next = await focusedName(t.page);
    assert(next.startsWith('Type '), `Tab after the slide went to "${next}", not to the first type tile`);
  });

  test('a11y: Tab closes the open menu as Escape does and moves on from the button, never under the menu', async ({
    t,
  }) => {
    await reachHome(t);
    await expectVisible(privateCopy(t.page), 'the catalogue');
    const menuButton = t.page.getByRole('button', { name: 'Menu', exact: true });
    const items = t.page.getByRole('menuitem');
    // Both ways out of the menu: Tab must land on what follows the Menu button, the slide, and
    // Shift+Tab on what precedes it, "Refresh".
    for (const [key, expected] of [
      ['Tab', /^Promotional slide, opens /],
      ['Shift+Tab', /^Refresh$/],
    ] as const) {
      // Focused anew on each pass, because the first pass ends on the slide.
      await menuButton.focus();
      await t.page.keyboard.press('Enter');
      await eventually(async () => (await focusedName(t.page)) === 'Share', 'the menu did not open by keyboard');
      const names = await items.allInnerTexts();
      assert(names.join() === 'Share,Privacy Policy,Help & Support,About', `the menu holds ${names.join()}`);
      await t.page.keyboard.press(key);
      await expectHidden(t.page.getByRole('menuitem', { name: 'About' }), `the menu after ${key}`);
      const name = await focusedName(t.page);
      assert(expected.test(name), `${key} from the open menu moved the focus to "${name}"`);
      // Besides the items being gone, the button's own state must say so, as that is what a screen
      // reader reads out.
      assert(
        await menuButton.evaluate((el) => el.getAttribute('aria-expanded') === 'false'),
        `the Menu button still says it is expanded after ${key}`,
      );
      // Leaving the menu can focus a slide in the moving band, so the place is checked as well as
      // the name.
      await expectFocusedInView(t, `${key} from the menu`);
    }
    await expectNoViolations(t, 'home after Tab closed the menu');
  });

  test('a11y: the snack bar of a private key shows after the rewarded ad, for its whole time', async ({ t }) => {
    await reachHome(t);
    const copy = privateCopy(t.page);
    await expectVisible(copy, 'the Copy of the private key');
    // The catalogue asks for its rewarded ad as it starts, the banner a second later: once the
    // banner is in, the rewarded ad has loaded too.
    await expectVisible(byLabel(t.page, 'Advertisement'), 'the banner');
    await copy.focus();
    await t.page.keyboard.press('Enter');
    const reward = dialog(t.page, 'Reward Ads');
    await expectVisible(reward, 'the "Reward Ads" dialog');
    await eventually(async () => (await focusedName(t.page)) === 'Cancel', 'the dialog did not take the focus');
    // From "Cancel", where the dialog puts the focus, one Tab reaches "Okay", and Enter then
    // agrees to the ad.
    await t.page.keyboard.press('Tab');
    await t.page.keyboard.press('Enter');
    const ad = t.page.getByRole('dialog', { name: /^Test Ad · Rewarded$/ });
    await expectVisible(ad, 'the simulated rewarded ad');
    // Waited for before the ad is closed, so that the later Escape ends an ad whose reward has
    // been given.
    await expectVisible(byText(t.page, 'Reward granted'), 'the reward of the rewarded ad');
    // The person watches on past the snack bar's own time (4 s) before closing the ad.
    await t.page.waitForTimeout(2000);
    await t.page.keyboard.press('Escape');
    await expectHidden(ad, 'the ad closed by Escape');
    const bar = byText(t.page, COPIED);
    assert(await isShown(bar), 'the snack bar ran out under the ad: nothing confirms the copy once it has closed');
    await expectNoViolations(t, 'home with the snack bar after the ad');
    // Its time runs from the ad's close, then it goes by itself.
    await expectHidden(bar, 'the snack bar after its time');
  });
});

// Outside the describe block, so it runs on the fixtures' own catalogue, which has enough slides,
// tiles and chips to overflow their strips.
test('a11y: at 412 px by Tab alone, every slide, type tile and country chip that takes the focus is wholly in view', async ({
  t,
}) => {
  // Asked to keep still, the band moves only when told to: a slide in view got there by its focus.
  await t.page.emulateMedia({ reducedMotion: 'reduce' });
  await reachHome(t);
  await expectVisible(byLabel(t.page, COPY_BUTTON).first(), 'the catalogue');
  assert(t.page.viewportSize()?.width === 412, 'the journey runs in a 412 px window');
  // Read from the server's database rather than written here, so the expected number follows the
  // seed.
  const slides = t.server.db.listSlides().length;
  const seen = { slides: 0, types: 0, countries: 0 };
  // Tab from the top of the page to the first card's Copy, through both strips.
  for (let i = 0; i < 80; i++) {
    await t.page.keyboard.press('Tab');
    const box = await focusedBox(t.page);
    assert(box, `Tab ${i + 1} left the focus nowhere`);
    // Checked for every stop, not only those in the strips: an element inside an aria-hidden part
    // must never take the focus.
    assert(!box.hidden, `Tab ${i + 1} focused "${box.name}", which screen readers are told is not there`);
    if (COPY_BUTTON.test(box.name)) break;
    if (/^(Promotional slide|Type |Country )/.test(box.name)) await expectFocusedInView(t, `Tab ${i + 1}`);
    // Counts stops, not different slides. A slide that took the focus twice would therefore make
    // the total too high for the equality below.
    if (box.name.startsWith('Promotional slide')) seen.slides += 1;
    if (box.name.startsWith('Type ')) seen.types += 1;
    if (box.name.startsWith('Country ')) seen.countries += 1;
  }
  assert(seen.slides === slides, `Tab reached ${seen.slides} slides; the server has ${slides}`);
  assert(seen.types > 5 && seen.countries > 5, `Tab reached ${seen.types} type tiles and ${seen.countries} chips`);
  // Back the other way too: Shift+Tab from the first country chip over the tiles to the slides.
  await byLabel(t.page, 'Country Germany').focus();
  for (let i = 0; i < 3; i++) {
    await t.page.keyboard.press('Shift+Tab');
    await expectFocusedInView(t, `Shift+Tab ${i + 1}`);
  }
  await expectNoViolations(t, 'home after the strips were scrolled by the focus');
});

test('a11y: asked for reduced motion, labels stand still with an ellipsis and the slides do not move on', async ({
  t,
}) => {
  await t.page.emulateMedia({ reducedMotion: 'reduce' });
  await reachHome(t);
  // A label's moving part has a test id ending in "-row" and its motionless form one ending in
  // "-still", so the two locators tell which form the page has drawn.
  const still = t.page.locator('[data-testid^="type-scrolling-"][data-testid$="-still"]');
  await expectVisible(still.first(), 'a still type label');
  assert(
    (await t.page.locator('[data-testid^="type-scrolling-"][data-testid$="-row"]').count()) === 0,
    'a type label still scrolls',
  );
  // The computed style is read because the ellipsis is painted by the browser and does not appear
  // in the element's text.
  const overflow = await still.first().evaluate((el) => getComputedStyle(el).textOverflow);
  assert(overflow === 'ellipsis', `a still label ends in "${overflow}", not an ellipsis`);

  // The carousel's slides keep their places past a whole period of 6 s.
  const slides = byLabel(t.page, /^Promotional slide, opens /);
  await expectVisible(slides.first(), 'the slides');
  // Positions are rounded to whole pixels and joined into one string, so a sub-pixel difference is
  // no move and a single comparison covers all the slides.
  const places = () => slides.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().x)).join());
  const before = await places();
  await t.page.waitForTimeout(7000);
  assert((await places()) === before, 'the carousel moved on by itself');

  // Lifting the setting brings the motion back.
  await t.page.emulateMedia({ reducedMotion: 'no-preference' });
  await expectVisible(
    t.page.locator('[data-testid^="type-scrolling-"][data-testid$="-row"]').first(),
    'a scrolling type label again',
  );
});

test('a11y: a scrolling type label holds its text once, whatever point of its pass it is at', async ({ t }) => {
  await reachHome(t);
  const tile = byLabel(t.page, 'Type Shadowsocks');
  await expectVisible(tile, 'the Shadowsocks tile');
  // Sampled through more than one pass: the trailing copy is drawn, never written, into the page.
  for (let i = 0; i < 8; i++) {
    // innerText gives the text as rendered, so a second written copy would show up here as the
    // word twice. Eight samples 600 ms apart spread over a little more than four seconds.
    const shown = await tile.evaluate((el) => (el as HTMLElement).innerText.trim());
    assert(shown === 'Shadowsocks', `the tile's text reads "${shown}"`);
    await t.page.waitForTimeout(600);
  }
  const shadow = await tile.locator('[data-testid$="-text"]').evaluate((el) => getComputedStyle(el).textShadow);
  // A computed shadow lists its colour first, then the x offset, y offset and blur. "rgb(0, 0, 0)
  // 96px 0px 0px" passes: shifted to the right only and not blurred. "none", or an offset of 0,
  // fails.
  assert(
    /^rgba?\([^)]*\) [1-9]\d*(\.\d+)?px 0px 0px$/.test(shadow),
    `the trailing copy is not drawn: text-shadow "${shadow}"`,
  );
});

test('layout: the snack bar shows above the banner, never over it', async ({ t }) => {
  await reachHome(t);
  const banner = byLabel(t.page, 'Advertisement');
  // The banner must have its final place before anything is measured against it.
  await expectSettled(banner, 'the banner');
  const copy = byLabel(t.page, /^Copy .+ key for /).first();
  await copy.click();
  // A private key asks first: the dialog or the bar, whichever this copy brings.
  const okay = button(t.page, 'Okay');
  const bar = byText(t.page, COPIED);
  await eventually(
    async () => (await isShown(okay)) || (await isShown(bar)),
    'the copy brought no dialog or snack bar',
  );
  // A private key needs this agreement before the bar can come; for a public one the bar is
  // already there and nothing is pressed.
  if (await isShown(okay)) await okay.click();
  await expectVisible(bar, 'the snack bar');
  // Measured once it has grown to its full size.
  await expectSettled(bar, 'the snack bar');
  const [barBox, bannerBox] = [await bar.boundingBox(), await banner.boundingBox()];
  assert(barBox && bannerBox, 'the snack bar or the banner has no box');
  // y grows downwards, so the bar's lower edge must not pass the banner's upper one. A bar at 700
  // that is 48 high ends at 748, and a banner starting at 748 still passes: touching is allowed,
  // overlapping is not.
  assert(
    barBox.y + barBox.height <= bannerBox.y,
    `the snack bar reaches down to ${barBox.y + barBox.height}, the banner starts at ${bannerBox.y}`,
  );
});
