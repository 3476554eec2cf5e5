// Tablets and foldables run the app in portrait and in landscape alike: every screen must read
// well at 800 x 1280 and 1280 x 800, nothing scrolling sideways and no content stretched across
// the whole window.
import type { Locator, Page } from '@playwright/test';

import { Datum } from '../src/models/vpn_model';
import { cardHeight, cardTextsOf, windowCardFrame } from '../src/pages/catalogue/card_metrics';
import { CONTENT_MAX_WIDTH, DIALOG_MAX_WIDTH, contentWidth, dialogWidth } from '../src/ui/content_width';
import { qrDialogLayout } from '../src/ui/key_qr_layout';
import { expectNoViolations } from './axe';
import { logoUrl, seedKey, test, type ScenarioContext, type SeedKey } from './fixtures';
import { assert, byLabel, byText, eventually, expectHidden, expectVisible, COPIED, TEST_ADS } from './helpers';
import { openSplash, closeAds } from './steps';
import { TEST_SERVER_ORIGIN } from './web_build';

/**
 * Fields both seeded keys start from. The very long country name gives a card whose text needs far
 * more room than the short one in OTHER, so the height check below meets two different cards. The
 * logo is named outright, so seedKey does not derive one from the type.
 */
const TABLET_KEY: SeedKey = {
  country: 'The United Kingdom of Great Britain and Northern Ireland',
  type: 'Shadowsocks',
  access: 'public',
  limited: '5',
  used: '1',
  expire: '2999-01-31T23:59:59Z',
  flag: 'fr',
  typeLogo: logoUrl('openvpn'),
};
/**
 * The id returns in the card's test id, here vpn-card-tab-1, which is how the journey finds this
 * card. The key text must not reach the console: the automatic fixture looks for the server's key
 * texts there after the test.
 */
const KEY = seedKey({ ...TABLET_KEY, id: 'tab-1', vpnKey: 'ss://ZTJlLWZha2U6dGFibGV0@192.0.2.20:8388#Tablet' });
/**
 * Fields written after the spread win, so this key has its own id, country, type and key text,
 * while the logo, flag, usage and expiry stay those of TABLET_KEY.
 */
const OTHER = seedKey({
  ...TABLET_KEY,
  id: 'tab-2',
  country: 'Japan',
  type: 'WireGuard',
  vpnKey: 'wireguard://e2e-fake@192.0.2.21',
});

/**
 * KEY and OTHER are kept as constants because the journey later computes card heights and labels
 * from the very records the server was seeded with.
 */
const SEED = {
  ads: TEST_ADS,
  keys: [KEY, OTHER],
  slides: [
    { id: 's1', image: `${TEST_SERVER_ORIGIN}/assets/slides/1.png`, link: 'https://promo.example/one' },
    { id: 's2', image: `${TEST_SERVER_ORIGIN}/assets/slides/2.png`, link: 'https://promo.example/two' },
  ],
};

/**
 * Each entry becomes a test of its own. A size must be wide enough for contentWidth to reach its
 * maximum, or the journey stops at its first assertion.
 */
const WINDOWS = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Measures once, without waiting for movement to end, so a caller must first let the element
 * settle. Playwright returns null for an element that is not visible; that fails here by name, and
 * callers get a box that is never null.
 */
async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  assert(box, `${what} has no box`);
  return box;
}

/** Within half a pixel (the browser rounds a centred box's offset). */
const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;

/**
 * Compares the two margins: in an 800 px window a box at x = 100 and 600 px wide leaves 100 on
 * both sides. A shift of half a pixel changes the difference by a whole one, so the limit of 1
 * allows the same rounding as `near`.
 */
function expectCentred(box: Box, windowWidth: number, what: string): void {
  const left = box.x;
  const right = windowWidth - (box.x + box.width);
  assert(
    Math.abs(left - right) <= 1,
    `${what} is not centred: ${left.toFixed(1)} px left of it, ${right.toFixed(1)} right`,
  );
}

/** How far the page, or any scrolling box in it but the strips meant to, scrolls sideways. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`the page by ${doc.scrollWidth - doc.clientWidth} px`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const style = getComputedStyle(el);
      // Only boxes the user could scroll sideways count; content that is merely clipped or spills
      // over is caught by the page's own check above, if it widens the page.
      if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
      // `closest` starts at the element itself, so the strips and any scrolling box inside them
      // are both left out.
      if (el.closest('[data-testid="type-strip"], [data-testid="country-strip"]')) continue;
      // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: 601 in
      // 600 passes, 602 is reported as 2 px.
      if (el.scrollWidth > el.clientWidth + 1)
        out.push(`${el.dataset.testid ?? el.tagName} by ${el.scrollWidth - el.clientWidth} px`);
    }
    return out;
  });
}

async function expectNoSideways(t: ScenarioContext, where: string): Promise<void> {
  const sideways = await sidewaysOverflow(t.page);
  assert(sideways.length === 0, `${where}: scrolls sideways: ${sideways.join('; ')}`);
}

// Replaces the default demo catalogue for both window sizes; the server fixture starts a server
// with this seed for each test.
test.use({ seed: SEED });

// The loop runs while the file loads. Each size needs its own describe block, because that is what
// confines its `test.use` viewport to its own test.
for (const size of WINDOWS) {
  const name = `${size.width} x ${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: size });

    test(`large screen ${name}: splash, catalogue, copy, QR code, menu and viewer read well`, async ({ t }) => {
      const column = contentWidth(size.width);
      assert(column === CONTENT_MAX_WIDTH, `the window ${name} is no large screen for this journey`);

      // The splash: the brand mark in the middle of the window.
      await openSplash(t);
      expectCentred(await boxOf(t.page.getByTestId('brand-mark'), 'the brand mark'), size.width, 'the brand mark');
      await expectNoSideways(t, 'the splash');

      // Home: the slider and the cards share one centred column; the cards are as high as reckoned for it.
      await expectVisible(byLabel(t.page, 'Menu'), 'the home screen\'s "Menu" button');
      // The menu button being visible does not prove the splash has gone, so its text must
      // disappear before anything on the home screen is measured.
      await expectHidden(byText(t.page, 'Loading...'), 'the splash screen');
      const band = t.page.getByTestId('slider-band');
      await expectVisible(band, 'the slider');
      const bandBox = await boxOf(band, 'the slider');
      assert(near(bandBox.width, column), `the slider is ${bandBox.width} px wide, not the column's ${column}`);
      expectCentred(bandBox, size.width, 'the slider');
      // A slide's picture keeps its proportions: the browser fits the whole picture into its box.
      const fit = await t.page
        .getByTestId('slider-slide')
        .first()
        .evaluate((el) =>
          Array.from(el.querySelectorAll<HTMLElement>('*'))
            .map((e) => getComputedStyle(e).backgroundSize)
            .filter((s) => s !== '' && s !== 'auto'),
        );
      // The length check matters: `every` holds for an empty list, so a slide with no sized
      // background would otherwise pass.
      assert(fit.length > 0 && fit.every((s) => s === 'contain'), `a slide's picture is drawn with ${fit.join(', ')}`);

      const frame = windowCardFrame(size.width, 1);
      for (const k of [KEY, OTHER]) {
        const card = t.page.getByTestId(`vpn-card-${k.id}`);
        await expectVisible(card, `the card of the ${k.type} key`);
        const box = await boxOf(card, `the card of the ${k.type} key`);
        expectCentred(box, size.width, `the card of the ${k.type} key`);
        assert(box.width < column, `the card of the ${k.type} key is ${box.width} px wide, past the column`);
        // The expected height comes from the app's own card functions, fed with the seeded record
        // and this window's frame, so a change of layout needs no new number here.
        const declared = cardHeight(cardTextsOf(Datum.fromJson(k)), frame);
        assert(
          Math.abs(box.height - declared) < 0.5,
          `the card of the ${k.type} key is ${box.height} px high, not the ${declared} reckoned for the column`,
        );
      }
      await expectNoSideways(t, 'the catalogue');
      await expectNoViolations(t, `the home screen at ${name}`);

      // A copy: the snack bar keeps a dialog's width, centred.
      const card = t.page.getByTestId(`vpn-card-${KEY.id}`);
      // The search stays inside this card, since the other card has a label starting with the same
      // word.
      await byLabel(card, /^Copy /).click();
      const snack = byText(t.page, COPIED);
      await expectVisible(snack, 'the snack bar of the copy');
      await closeAds(t);
      // Measures the live region that holds the text, as the text element alone may be narrower
      // than the bar.
      const snackBox = await boxOf(t.page.locator('[aria-live]').filter({ hasText: COPIED }).first(), 'the snack bar');
      assert(snackBox.width <= DIALOG_MAX_WIDTH, `the snack bar is ${snackBox.width} px wide`);
      expectCentred(snackBox, size.width, 'the snack bar');

      // The QR dialog: a dialog's width, centred, its code as large as reckoned for that width.
      await byLabel(card, `QR code, ${KEY.type} key for ${KEY.country}`).click();
      const dialog = t.page.getByRole('dialog', { name: `QR code of the ${KEY.type} key for ${KEY.country}` });
      await expectVisible(dialog, 'the QR dialog');
      const code = t.page.getByRole('img', { name: `QR code of the ${KEY.type} key` });
      await expectVisible(code, 'the QR code');
      // Polls because a dialog still opening can be measured at another width. A missing box
      // counts as not ready yet, where boxOf would fail at once; the centring check follows only
      // after the width is right.
      await eventually(
        async () => {
          const b = await dialog.boundingBox();
          return b !== null && near(b.width, dialogWidth(size.width));
        },
        `the QR dialog is not ${dialogWidth(size.width)} px wide`,
      );
      expectCentred(await boxOf(dialog, 'the QR dialog'), size.width, 'the QR dialog');
      const layout = qrDialogLayout(
        { ...size, fontScale: 1 },
        { title: 'QR code', lines: [`Type: ${KEY.type}`, `Country: ${KEY.country}`] },
        0,
      );
      const codeBox = await boxOf(code, 'the QR code');
      assert(near(codeBox.width, layout.side), `the QR code is ${codeBox.width} px across, not ${layout.side}`);
      expectCentred(codeBox, size.width, 'the QR code');
      await expectNoSideways(t, 'the QR dialog');
      await expectNoViolations(t, `the QR dialog at ${name}`, true);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expectHidden(dialog, 'the closed QR dialog');

      // The menu stays on screen, by its button.
      await byLabel(t.page, 'Menu').click();
      const about = t.page.getByRole('menuitem', { name: 'About', exact: true });
      await expectVisible(about, 'the menu');
      // Past its fade-in, when its text has its own colour.
      await eventually(
        () =>
          about.evaluate((el) => {
            // An ancestor's fade does not show in the element's own computed opacity, so the whole
            // chain up to the root must be at 1.
            for (let e: Element | null = el; e; e = e.parentElement)
              if (getComputedStyle(e).opacity !== '1') return false;
            return true;
          }),
        'the menu never ends its fade-in',
      );
      const menuBox = await boxOf(t.page.getByRole('menu'), 'the menu');
      assert(
        menuBox.x >= 0 && menuBox.x + menuBox.width <= size.width && menuBox.y + menuBox.height <= size.height,
        `the menu at ${menuBox.x}..${menuBox.x + menuBox.width} leaves the ${name} window`,
      );
      await expectNoViolations(t, `the menu at ${name}`, true);

      // The viewer spans the window: the page it shows lays itself out.
      await about.click();
      const title = t.page.getByRole('heading', { name: 'About', exact: true });
      await expectVisible(title, 'the viewer\'s title "About"');
      const frameBox = await boxOf(t.page.locator('iframe'), "the viewer's page");
      // Unlike the slider and cards, the frame must fill the full window width, not the column.
      assert(near(frameBox.width, size.width), `the viewer's page is ${frameBox.width} px wide in ${name}`);
      await expectVisible(t.page.frameLocator('iframe').getByText('About NimboLux'), 'the about page in the viewer');
      // Looks at the outer document only: the element query does not reach into the iframe.
      await expectNoSideways(t, 'the viewer');
      await expectNoViolations(t, `the viewer at ${name}`);
    });
  });
}
