/*
 * Drives the catalogue in a browser against a test server seeded with five keys, checking the type
 * and country choices, copying, and what a failing server leads to. A test reaches the home
 * screen, waits for the cards or device counts it relies on, acts, and then compares the page, the
 * clipboard and the server's own records. Cards are told apart by their expiry dates, since types
 * and countries repeat. The copy tests put a marker text on the clipboard before clicking, so that
 * an unchanged clipboard can be recognised afterwards.
 */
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
  JourneyError,
  labelsOf,
  readClipboard,
  writeClipboard,
  COPY_BUTTON,
  COPIED,
  TEST_ADS,
} from './helpers';
import { reachHome, closeAds } from './steps';

// A small catalogue with known texts; types and countries deliberately not in alphabetical order.
const KEY = {
  openvpnFrance: {
    id: 'e2e-1',
    type: 'OpenVPN',
    country: 'France',
    access: 'public',
    limited: '5',
    used: '2',
    expire: '2999-01-01',
  },
  wireguardGermany: {
    id: 'e2e-2',
    type: 'WireGuard',
    country: 'Germany',
    access: 'public',
    limited: '3',
    used: '0',
    expire: '2999-02-02',
  },
  openvpnGermany: {
    id: 'e2e-3',
    type: 'OpenVPN',
    country: 'Germany',
    access: 'private',
    limited: '4',
    used: '1',
    expire: '2999-03-03',
  },
  shadowsocksJapan: {
    id: 'e2e-4',
    type: 'Shadowsocks',
    country: 'Japan',
    access: 'public',
    limited: '2',
    used: '1',
    expire: '2999-04-04',
  },
  wireguardFrance: {
    id: 'e2e-5',
    type: 'WireGuard',
    country: 'France',
    access: 'public',
    limited: '9',
    used: '4',
    expire: '2999-05-05',
  },
} as const;

/**
 * The union of the five literal records. Their countries stay literal types, so the lookup in
 * FLAG_CODES is checked by the compiler: a key from a new country needs a flag code there first.
 */
type Key = (typeof KEY)[keyof typeof KEY];

const FLAG_CODES = { France: 'fr', Germany: 'de', Japan: 'jp' } as const;

/** Obviously fake key texts; they must reach the clipboard and never the console. */
const keyText = (k: Key) => `vless://e2e-fake-${k.id}@192.0.2.1:443#${k.country}`;

/**
 * The keys are served in the order they are written in KEY, and the strip test depends on it: the
 * expected order is that of first appearance, so OpenVPN, WireGuard, Shadowsocks and France,
 * Germany, Japan. Reordering KEY means changing those expectations.
 */
const SEED = {
  ads: TEST_ADS,
  keys: Object.values(KEY).map((k) => seedKey({ ...k, flag: FLAG_CODES[k.country], vpnKey: keyText(k) })),
  slides: [],
};

test.use({ seed: SEED });

const COPY_FAILED = 'Failed to copy key, please try again';
/** Put on the clipboard first, so a copy that did not happen shows. */
const UNTOUCHED = 'clipboard-before-copy';

/**
 * This line identifies a card, so every key in KEY needs an expiry date of its own.
 */
const expiryLine = (k: Key) => `Expire Date: ${k.expire}`;
const card = (page: Page, k: Key) => containerWith(page, expiryLine(k), COPY_BUTTON);
const copyButtons = (page: Page) => byLabel(page, COPY_BUTTON);

/**
 * The number left is the key's limit minus its uses: the German WireGuard key has 3 and 0, so 3
 * are left; the Japanese key has 2 and 1, so 1 is left.
 */
async function expectDevices(t: ScenarioContext, k: Key, left: number): Promise<void> {
  await expectVisible(
    byText(card(t.page, k), `Devices: ${left}`),
    `"Devices: ${left}" on the ${k.type} key of ${k.country}`,
  );
}

/**
 * Waits until exactly `keys` are listed, told apart by their expiry dates. A choice can keep the
 * number of cards (two before, two after), so the cards themselves are waited for, not their count.
 */
async function expectListed(t: ScenarioContext, keys: Key[], what: string): Promise<void> {
  // Declared outside the polled function so that the catch below can report what the last attempt
  // found; each attempt starts it afresh, or differences that have since gone would keep the wait
  // from ending.
  let wrong: string[] = [];
  const listed = async () => {
    wrong = [];
    const count = await copyButtons(t.page).count();
    if (count !== keys.length) wrong.push(`${count} cards, not ${keys.length}`);
    // Goes through all the seeded keys, not just the expected ones, so a card that should have
    // gone is caught as well as one that is absent. Going from OpenVPN to France keeps two cards,
    // but the German OpenVPN key must give way to the French WireGuard key.
    for (const k of Object.values(KEY)) {
      const shown = await isShown(byText(t.page, expiryLine(k)));
      if (shown !== keys.includes(k))
        wrong.push(`the ${k.type} key of ${k.country} is ${shown ? 'listed' : 'missing'}`);
    }
    return wrong.length === 0;
  };
  // The error from the wait itself is replaced by one that names the cards that were wrong at the
  // last attempt.
  try {
    await eventually(listed, what);
  } catch {
    throw new JourneyError(`${what}: ${wrong.join('; ')}`);
  }
}

/** The clipboard still holds what the test put there: a copy that did not happen left it alone. */
async function expectUntouched(t: ScenarioContext, what: string): Promise<void> {
  assert((await readClipboard(t.page)) === UNTOUCHED, what);
}

/**
 * Checks a successful copy from all sides: message, card, clipboard and server. `leftBefore` is
 * the number on the card before the click, so 3 must become 2. The server's count is compared with
 * the seeded one plus one ('0' becomes '1'), so this holds for a key's first counted copy in a
 * test.
 */
async function copySucceeds(t: ScenarioContext, k: Key, leftBefore: number): Promise<void> {
  await expectVisible(byText(t.page, COPIED), `the snack bar "${COPIED}"`);
  await expectDevices(t, k, leftBefore - 1);
  await expectClipboard(t.page, keyText(k), 'the clipboard does not hold the copied key');
  assert(t.server.db.used(k.id) === String(Number(k.used) + 1), 'the server did not count the copy');
  await closeAds(t);
  await expectHidden(byText(t.page, COPIED), 'the snack bar');
}

test('catalogue: types and countries in server order, choose a type, then a country', async ({ t }) => {
  await reachHome(t);
  const all = Object.values(KEY);
  await expectListed(t, all, 'at first');

  const types = await labelsOf(t.page.getByLabel(/^Type /));
  assert(
    types.join('|') === ['Type OpenVPN', 'Type WireGuard', 'Type Shadowsocks'].join('|'),
    `the type strip is not in server order: ${types.join(', ')}`,
  );
  const countries = await labelsOf(t.page.getByLabel(/^Country /));
  assert(
    countries.join('|') === ['Country France', 'Country Germany', 'Country Japan'].join('|'),
    `the country strip is not in server order: ${countries.join(', ')}`,
  );

  await byLabel(t.page, 'Type OpenVPN').click();
  await expectListed(t, [KEY.openvpnFrance, KEY.openvpnGermany], 'after choosing OpenVPN');

  // A country lists its keys of every type, not only those of the chosen type.
  await byLabel(t.page, 'Country France').click();
  await expectListed(t, [KEY.openvpnFrance, KEY.wireguardFrance], 'after choosing France');

  // Choosing a type drops the country chosen before it: the German key must come back although
  // France was selected last.
  await byLabel(t.page, 'Type WireGuard').click();
  await expectListed(t, [KEY.wireguardGermany, KEY.wireguardFrance], 'after choosing WireGuard');
});

test('catalogue: copying a public key counts it and puts it on the clipboard', async ({ t }) => {
  await reachHome(t);
  await byLabel(t.page, 'Country Germany').click();
  await expectListed(t, [KEY.wireguardGermany, KEY.openvpnGermany], 'after choosing Germany');
  await expectDevices(t, KEY.wireguardGermany, 3);
  // Written before the click; afterwards it would overwrite the copied key.
  await writeClipboard(t.page, UNTOUCHED);

  await byLabel(card(t.page, KEY.wireguardGermany), COPY_BUTTON).click();
  await copySucceeds(t, KEY.wireguardGermany, 3);
  // Joining the ids also catches repeats: two requests would give "e2e-2,e2e-2".
  assert(t.server.lastKeyIds.join(',') === KEY.wireguardGermany.id, 'the server did not get exactly one key_counter');
});

test('catalogue: a private key asks first; Cancel sends nothing, Okay copies', async ({ t }) => {
  await reachHome(t);
  const k = KEY.openvpnGermany;
  await expectDevices(t, k, 3);
  await writeClipboard(t.page, UNTOUCHED);

  await byLabel(card(t.page, k), COPY_BUTTON).click();
  await expectVisible(byText(t.page, 'Reward Ads'), 'the dialog "Reward Ads"');
  await expectVisible(byText(t.page, 'Video Ads will be shown to get the key'), "the dialog's text");
  await button(t.page, 'Cancel').click();
  await expectHidden(byText(t.page, 'Reward Ads'), 'the dialog after Cancel');
  assert(!(await isShown(button(t.page, 'Close ad'))), 'Cancel started an ad');
  // Still 3: opening the dialog and cancelling it must not use up a place.
  await expectDevices(t, k, 3);
  await expectUntouched(t, 'Cancel changed the clipboard');

  await byLabel(card(t.page, k), COPY_BUTTON).click();
  await expectVisible(byText(t.page, 'Reward Ads'), 'the dialog "Reward Ads" the second time');
  await button(t.page, 'Okay').click();
  // The count before this copy is 3 again, as the cancelled attempt took nothing; Okay brings it
  // to 2 and the server's uses from 1 to 2.
  await copySucceeds(t, k, 3);
  // Exactly one request, from Okay: the Cancel before it sent none.
  assert(t.server.lastKeyIds.join(',') === k.id, `key_counter requests: ${t.server.lastKeyIds.length}, expected 1`);
});

test('catalogue: a key the server refuses shows the failure and keeps its count', async ({ t }) => {
  await reachHome(t);
  const k = KEY.shadowsocksJapan;
  // Has to come before the server's count is changed: it proves the app has already loaded the key
  // with one place left. Otherwise the page might load the used-up count, and the click would no
  // longer test a stale card.
  await expectDevices(t, k, 1);
  // Used up behind the app's back: another device took the last place.
  t.server.db.setUsed(k.id, k.limited);
  await writeClipboard(t.page, UNTOUCHED);

  await byLabel(card(t.page, k), COPY_BUTTON).click();
  await expectVisible(byText(t.page, COPY_FAILED), `the snack bar "${COPY_FAILED}"`);
  // Shows that the request did reach the server, so the failure on the page isn't the app
  // declining by itself.
  assert(t.server.lastKeyIds.includes(k.id), 'the copy sent no key_counter');
  await expectDevices(t, k, 1);
  await expectUntouched(t, 'a refused copy changed the clipboard');
  assert(!(await isShown(byText(t.page, COPIED))), 'a refused copy said it was copied');
  // The uses were set to the limit of 2, so a counted copy would read 3.
  assert(t.server.db.used(k.id) === k.limited, 'the server counted a copy past the limit');
  await closeAds(t);
});

// The group confines the failing get_keys to the test inside it; the tests above keep a server
// that answers.
test.describe(() => {
  test.use({ faults: { httpStatus: { get_keys: 500 } } });

  test('catalogue: get_keys failing shows "Something went wrong!"', async ({ t }) => {
    await reachHome(t);
    await expectVisible(byText(t.page, 'Something went wrong!'), 'the text "Something went wrong!"');
    // Counting doesn't wait, so it has to follow the error text: before that, zero cards could
    // just mean that the reply hadn't arrived.
    assert((await copyButtons(t.page).count()) === 0, 'key cards are listed after a failed get_keys');
    assert((await t.page.getByLabel(/^Type /).count()) === 0, 'type tiles are shown after a failed get_keys');
  });
});
