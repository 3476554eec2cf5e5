// Cards as high as computed, with every fact whole, at every width; the menu and dialogs on narrow pages.
import type { Page } from '@playwright/test';

import { expectComputedHeights, expectListLength, RECORDS, SEED, sidewaysOverflow } from './card_checks';
import { test } from './fixtures';
import { assert, byLabel, eventually, expectHidden, expectSettled, expectVisible } from './helpers';
import { reachHome } from './steps';

// The seed puts the extreme cards first and filler behind them, so these tests find the cards with
// the longest texts near the top, and the list is long enough to show that it mounts only part of
// itself.
test.use({ seed: SEED });

test('catalogue: every card as high as computed with every fact whole, at 412 to 206 px', async ({ t }) => {
  await reachHome(t);
  // This wait comes before the heights are checked. A card counts as measured once it is drawn
  // alike twice in a row, and cards still laid out for an earlier width would pass that test with
  // stale heights.
  await expectListLength(t, 412);
  await expectComputedHeights(t, 412);
  const total = RECORDS.length;
  const drawn = await t.page.locator('[data-testid^="vpn-card-details-"]').count();
  // Counts the cards in the document now, with the list back at its top after the height check.
  // Mounting half of them or more fails.
  assert(drawn < total / 2, `${drawn} of ${total} cards are drawn: the list is not virtualised`);

  // Narrow phones, and a 412 px phone at 200 % zoom (206 px): facts wrap, cards stack.
  for (const width of [360, 320, 206]) {
    await t.page.setViewportSize({ width, height: 640 });
    await expectListLength(t, width);
    await expectComputedHeights(t, width);
  }
});

test('catalogue: on a tablet every card as high as computed for the centred column, at 800 and 1280 px', async ({
  t,
}) => {
  // Set before the app opens, so its first layout is already at tablet width; the change to 1280
  // px further down resizes a running page instead.
  await t.page.setViewportSize({ width: 800, height: 1280 });
  await reachHome(t);
  await expectListLength(t, 800);
  await expectComputedHeights(t, 800);
  await t.page.setViewportSize({ width: 1280, height: 800 });
  await expectListLength(t, 1280);
  await expectComputedHeights(t, 1280);
});

/** Boxes of what is on screen that reach out of the page's width. */
async function outOfPage(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser, where this module's variables don't exist, so the
  // selector goes in as an argument and plain strings come back. Elements without width are
  // skipped, and half a pixel of rounding is allowed: on a 206 px page a right edge at 206.4
  // passes and one at 206.6 is reported. A selector that matches nothing yields an empty list, so
  // callers first wait until the menu or dialog is visible.
  return page.evaluate((sel) => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll<HTMLElement>(sel)).flatMap((root) =>
      [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.left < -0.5 || r.right > width + 0.5))
        .map(
          ({ el, r }) =>
            `${el.tagName} "${(el.textContent ?? '').slice(0, 20)}" ${r.left.toFixed(0)}..${r.right.toFixed(0)}`,
        ),
    );
  }, selector);
}

test('narrow pages: the menu and the dialogs fit across, nothing scrolls sideways', async ({ t }) => {
  await reachHome(t);
  for (const width of [320, 206]) {
    await t.page.setViewportSize({ width, height: 640 });
    // The page laid out again for this width, its list included.
    await expectListLength(t, width);
    const menuButton = byLabel(t.page, 'Menu');
    await expectVisible(menuButton, `the Menu button at ${width} px`);
    const box = await menuButton.boundingBox();
    // The box is null when the button isn't rendered, which fails here too.
    assert(box && box.x + box.width <= width, `at ${width} px the Menu button is off the page`);

    await menuButton.click();
    await expectVisible(t.page.getByRole('menuitem', { name: 'About' }), `the menu at ${width} px`);
    // Measured where it comes to rest, past its fade-in.
    await expectSettled(t.page.getByRole('menu'), `the menu at ${width} px`);
    const menuOut = await outOfPage(t.page, '[role="menu"]');
    assert(menuOut.length === 0, `at ${width} px the menu reaches out of the page: ${menuOut.join('; ')}`);
    await t.page.keyboard.press('Escape');
    // The menu must be gone before the steps below click a card and look for a dialog.
    await expectHidden(t.page.getByRole('menuitem', { name: 'About' }), 'the closed menu');

    // The private card comes after the others: the list mounts it once scrolled near.
    const card = t.page.getByTestId('vpn-card-x-11');
    // The search below only moves down, so it has to begin at the top.
    await t.page.evaluate(() => {
      const list = document.querySelector('[data-testid="catalogue-list"]');
      if (list) list.scrollTop = 0;
    });
    // Every poll moves the list another 200 px, less than the 640 px window, so no card is jumped
    // over. A card that mounts just after one count is found by the next poll.
    await eventually(async () => {
      await t.page.evaluate(() => {
        const list = document.querySelector('[data-testid="catalogue-list"]');
        if (list) list.scrollTop += 200;
      });
      return (await card.count()) > 0;
    }, `the private card at ${width} px is never drawn`);
    const copy = card.getByRole('button', { name: /^Copy / });
    await copy.scrollIntoViewIfNeeded();
    await copy.click();
    const dialog = t.page.getByRole('dialog', { name: 'Reward Ads' });
    await expectVisible(dialog, `the "Reward Ads" dialog at ${width} px`);
    const dialogOut = await outOfPage(t.page, '[role="dialog"]');
    assert(dialogOut.length === 0, `at ${width} px the dialog reaches out of the page: ${dialogOut.join('; ')}`);
    // Cancelling leaves the page without a dialog, ready for the sideways check and for the Menu
    // button at the next width.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expectHidden(dialog, 'the cancelled dialog');
    const sideways = await sidewaysOverflow(t.page);
    assert(sideways <= 0, `at ${width} px the page scrolls ${sideways} px sideways`);
  }
});
