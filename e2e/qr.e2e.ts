import type { Locator } from '@playwright/test';
import { createRequire } from 'node:module';

import { logoUrl, seedKey, test, type ScenarioContext } from './fixtures';
import {
  assert,
  button,
  byLabel,
  byText,
  containerWith,
  COPY_BUTTON,
  eventually,
  expectClipboard,
  expectHidden,
  expectNewSnackBar,
  expectVisible,
  markClipboard,
  readClipboard,
  COPIED,
  TEST_ADS,
} from './helpers';
import { decodeQrPng } from './qr_decode';
import { reachHome, closeAds } from './steps';

// Obviously fake keys; they must reach the QR code exactly and never the console.
const KEYS = [
  { id: 'qr-ascii', country: 'Japan', type: 'Shadowsocks', vpnKey: 'ss://ZTJlLWZha2U6cGFzcw@192.0.2.10:8388#Tokyo' },
  {
    id: 'qr-unicode',
    country: 'Switzerland',
    type: 'VLESS',
    vpnKey: 'vless://e2e-fake@192.0.2.11:443?sni=example.org#Zürich Ünïcødé 東京 🚀🇨🇭',
  },
  {
    id: 'qr-long',
    country: 'Germany',
    type: 'VMess',
    vpnKey: `vmess://${'ZTJlLWZha2Uta2V5LXBhZGRpbmc'.repeat(60)}`.slice(0, 1500),
  },
] as const;

/** A key that is not an import link: a client's config text. */
const PLAIN = {
  id: 'qr-plain',
  country: 'France',
  type: 'WireGuard',
  vpnKey: '[Interface] PrivateKey = e2e-fake-private-key Address = 10.0.0.2/32',
} as const;

/** A country name that wraps in the dialog, for the smallest window. */
const LONG_COUNTRY = {
  id: 'qr-long-country',
  country: 'Democratic Republic of the Congo',
  type: 'Shadowsocks',
  vpnKey: 'ss://ZTJlLWZha2U6bG9uZw@192.0.2.12:8388#Kinshasa',
} as const;

type Key = (typeof KEYS)[number] | typeof PLAIN | typeof LONG_COUNTRY;

const SEED = {
  ads: TEST_ADS,
  keys: [...KEYS, PLAIN, LONG_COUNTRY].map((k, i) =>
    seedKey({
      ...k,
      flag: 'de',
      typeLogo: logoUrl('openvpn'),
      access: 'public',
      limited: '9',
      used: '0',
      // Tells the cards apart without their key texts.
      expire: `2999-0${i + 1}-0${i + 1}`,
    }),
  ),
  slides: [],
};

/** Each card's "QR code" button, named by its key's type and country. */
const QR_BUTTON = /^QR code, .+ key for /;

const card = (t: ScenarioContext, k: Key) =>
  containerWith(t.page, `Expire Date: ${SEED.keys.find((s) => s.id === k.id)!.expire_date}`, COPY_BUTTON);

/** Copies the key and waits for what this copy causes: its own snack bar, the count, the clipboard. */
async function copy(t: ScenarioContext, k: Key): Promise<void> {
  const used = Number(t.server.db.used(k.id));
  await markClipboard(t.page);
  await expectNewSnackBar(
    t.page,
    COPIED,
    () => byLabel(card(t, k), COPY_BUTTON).click(),
    `the snack bar "${COPIED}" for the ${k.type} key`,
  );
  await closeAds(t);
  await expectClipboard(t.page, k.vpnKey, `the clipboard does not hold the ${k.type} key`);
  assert(Number(t.server.db.used(k.id)) === used + 1, `the server did not count the copy of the ${k.type} key once`);
}

test.use({ seed: SEED });

/** The axe-core rules the dialog breaks, as "rule: how many elements". */
async function accessibilityViolations(t: ScenarioContext, target: Locator): Promise<string[]> {
  await t.page.addScriptTag({ path: createRequire(__filename).resolve('axe-core/axe.min.js') });
  const handle = await target.elementHandle();
  const violations = await t.page.evaluate(async (el) => {
    const axe = (
      window as unknown as { axe: { run(el: Element): Promise<{ violations: { id: string; nodes: unknown[] }[] }> } }
    ).axe;
    const result = await axe.run(el as Element);
    return result.violations.map((v) => `${v.id}: ${v.nodes.length}`);
  }, handle);
  return violations;
}

test.describe(() => {
  // A phone's pixel density (a mid-range Android phone), so the picture is the one a scanner
  // would see on its screen, not a desktop's one pixel per point.
  test.use({ deviceScaleFactor: 2.625 });

  test('QR code: a counted key reads back exactly from the dialog', async ({ t }) => {
    await reachHome(t);
    for (const k of KEYS) {
      assert(
        (await button(card(t, k), QR_BUTTON).count()) === 0,
        `"QR code" offered before the ${k.type} key was copied`,
      );
      await copy(t, k);
      const usedAfterCopy = t.server.db.used(k.id);
      await button(card(t, k), QR_BUTTON).click();
      const dialog = t.page.getByRole('dialog', { name: `QR code of the ${k.type} key for ${k.country}` });
      await expectVisible(dialog, `the QR dialog of the ${k.type} key`);
      assert(
        await dialog.evaluate((el) => el.contains(document.activeElement)),
        'the keyboard focus did not move into the QR dialog',
      );
      const violations = await accessibilityViolations(t, dialog);
      assert(violations.length === 0, `the QR dialog breaks accessibility rules: ${violations.join(', ')}`);
      await expectVisible(byText(dialog, `Type: ${k.type}`), 'the type in the QR dialog');
      await expectVisible(byText(dialog, `Country: ${k.country}`), 'the country in the QR dialog');
      const code = t.page.getByRole('img', { name: `QR code of the ${k.type} key` });
      const decoded = decodeQrPng(await code.screenshot({ scale: 'device' }));
      // Compared, never printed: it is a key text.
      assert(decoded !== null, `no QR code could be read from the dialog of the ${k.type} key`);
      assert(decoded === k.vpnKey, `the QR code of the ${k.type} key reads back as another text`);
      if (k.id === 'qr-ascii' && process.env.QR_DIALOG_SCREENSHOT) {
        await t.page.screenshot({ path: process.env.QR_DIALOG_SCREENSHOT, scale: 'css' });
      }

      // The page behind is out of reach while it is open.
      const opener = button(card(t, k), QR_BUTTON);
      assert(
        await opener.evaluate((el) => el.closest('[inert]') !== null),
        'the page behind the QR dialog is not inert',
      );
      await t.page.keyboard.press('Tab');
      assert(
        await dialog.evaluate((el) => el.contains(document.activeElement)),
        'Tab took the keyboard focus out of the QR dialog',
      );

      // Escape closes it in the browser and gives the focus back; showing it counted nothing.
      await t.page.keyboard.press('Escape');
      await expectHidden(dialog, 'the QR dialog after Escape');
      await eventually(
        () => opener.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)),
        'the focus did not go back to the "QR code" button',
      );
      assert(t.server.db.used(k.id) === usedAfterCopy, `showing the QR code counted the ${k.type} key again`);
    }
    // "Close" closes it too.
    await button(card(t, KEYS[0]), QR_BUTTON).click();
    await button(t.page, 'Close').click();
    await expectHidden(t.page.getByRole('dialog'), 'the QR dialog after "Close"');
  });
});

test.describe(() => {
  // A short window: the dialog as it was ran past it, cutting off "Close".
  test.use({ viewport: { width: 360, height: 460 } });

  test('QR code: on a short phone the dialog keeps its title and "Close" on screen', async ({ t }) => {
    await reachHome(t);
    const k = LONG_COUNTRY;
    await card(t, k).scrollIntoViewIfNeeded();
    await copy(t, k);
    await button(card(t, k), QR_BUTTON).click();
    const dialog = t.page.getByRole('dialog', { name: `QR code of the ${k.type} key for ${k.country}` });
    await expectVisible(dialog, 'the QR dialog');
    const height = t.page.viewportSize()!.height;
    for (const [what, part] of [
      ['the dialog', dialog],
      ['its title', byText(dialog, 'QR code')],
      ['its "Close"', button(dialog, 'Close')],
    ] as const) {
      const box = await part.boundingBox();
      assert(box && box.y >= 0 && box.y + box.height <= height, `${what} runs off the ${height} px window`);
    }
    const code = t.page.getByRole('img', { name: `QR code of the ${k.type} key` });
    assert(decodeQrPng(await code.screenshot({ scale: 'device' })) === k.vpnKey, 'the smaller code does not read back');
    await button(dialog, 'Close').click();
    await expectHidden(dialog, 'the QR dialog after "Close"');
  });
});

test('Open: an ss:// key goes to the launcher exactly as copied', async ({ t }) => {
  // The browser's launcher is window.open; record what it is given instead of leaving the page.
  await t.page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await reachHome(t);
  const ss = KEYS[0];
  await copy(t, ss);
  const used = t.server.db.used(ss.id);
  const copiedSnack = t.page.getByText(COPIED, { exact: true });
  await expectVisible(copiedSnack, 'the success snack bar');
  await button(t.page, 'Open').click();
  const opened = await t.page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
  assert(opened.length === 1, `the launcher was called ${opened.length} times`);
  assert(opened[0] === ss.vpnKey, 'the launcher was not given exactly the key');
  assert(t.server.db.used(ss.id) === used, '"Open" counted the key again');
  assert((await readClipboard(t.page)) === ss.vpnKey, '"Open" changed the clipboard');

  // The card keeps "Open" beside "QR code", for a snack bar that went by behind an ad.
  const ssCard = t.page.getByTestId(`vpn-card-${ss.id}`);
  const cardOpen = button(ssCard, `Open, ${ss.type} key for ${ss.country}`);
  await cardOpen.click();
  const openedAgain = await t.page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
  assert(openedAgain.length === 2 && openedAgain[1] === ss.vpnKey, 'the card\'s "Open" did not hand over the key');
  assert(t.server.db.used(ss.id) === used, 'the card\'s "Open" counted the key again');
  const box = (await ssCard.boundingBox())!;
  for (const action of [byLabel(ssCard, COPY_BUTTON), button(ssCard, QR_BUTTON), cardOpen]) {
    const b = (await action.boundingBox())!;
    assert(b.y >= box.y && b.y + b.height <= box.y + box.height, 'a button of the card spills out of it');
  }

  // A key that is not an import link gets no action.
  await copy(t, PLAIN);
  await expectVisible(byText(t.page, COPIED), 'the success snack bar of the config key');
  assert((await button(t.page, 'Open').count()) === 0, 'a key that is no link has "Open"');
});
