import type { Page } from '@playwright/test';

import { makeKeys } from '../server/catalogue';
import { cardHeight, cardItemLength } from '../src/pages/catalogue/card_metrics';
import { test, type ScenarioContext } from './fixtures';
import { assert, eventually } from './helpers';
import { reachHome } from './steps';
import { TEST_SERVER_ORIGIN } from './web_build';

// The list places cards by one declared height and never measures them, so every card must
// come out exactly that high, whatever its texts, and the page must be as long as the list.

const flag = `${TEST_SERVER_ORIGIN}/assets/flags/fr.png`;
const logo = `${TEST_SERVER_ORIGIN}/assets/logos/openvpn.png`;
const base = {
  country: 'France',
  flag,
  type_logo: logo,
  access: 'public',
  limited: '5',
  used: '1',
  expire_date: '2999-01-01',
};

/** The longest contents each line can get; ids x-1... come first in the list. */
const EXTREME: Record<string, string>[] = [
  // The widest plain type: fifteen wide letters wrap onto a second line.
  { ...base, id: 'x-1', type: 'WWWWWWWWWWWWWWW' },
  { ...base, id: 'x-2', type: 'Mm Ww Mm Ww Mmw' },
  // Sixteen units and more: the scrolling label.
  { ...base, id: 'x-3', type: 'V2Ray VMess WebSocket over TLS' },
  // The accepted expiry form with an endless fraction, and a text that is no date at all.
  { ...base, id: 'x-4', type: 'WireGuard', expire_date: `2999-01-31T23:59:59.${'9'.repeat(80)}+05:30` },
  { ...base, id: 'x-5', type: 'WireGuard', expire_date: 'not a date '.repeat(12) },
  { ...base, id: 'x-6', type: 'OpenVPN', country: 'The United Kingdom of Great Britain and Northern Ireland' },
  // Nineteen digits of devices left, and none left (the red dot).
  { ...base, id: 'x-7', type: 'OpenVPN', limited: '9223372036854775807', used: '0' },
  { ...base, id: 'x-8', type: 'OpenVPN', limited: '1', used: '9' },
  // No flag image: the error icon takes its place.
  { ...base, id: 'x-9', type: 'OpenVPN', flag: `${TEST_SERVER_ORIGIN}/assets/flags/missing.png` },
  { ...base, id: 'x-10', type: 'A', country: 'B', expire_date: '2999-01-01' },
];
/** Enough keys behind them that most cards are never drawn. */
const FILLER = 600;

const SEED = {
  ads: [{ admob_id: 'e2e-app', banner: 'e2e-banner', inter: 'e2e-inter', open: 'e2e-open', reward: 'e2e-reward' }],
  keys: [
    ...EXTREME.map((k) => ({ ...k, vpn_key: `vless://e2e-fake-${k.id}@192.0.2.1:443` })),
    ...makeKeys(FILLER, TEST_SERVER_ORIGIN),
  ],
  slides: [],
};

interface CardBox {
  readonly id: string;
  readonly top: number;
  readonly height: number;
  /** Lines of text that stick out of the card or are cut without an ellipsis. */
  readonly overflowing: string[];
}

/** The boxes of the drawn extreme cards, in page order, and what of their content sticks out. */
async function extremeCards(page: Page): Promise<CardBox[]> {
  return page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="vpn-card-x-"]')).filter((el) =>
      /^vpn-card-x-\d+$/.test(el.dataset.testid ?? ''),
    );
    return cards.map((card) => {
      const box = card.getBoundingClientRect();
      const overflowing: string[] = [];
      // The scrolling label moves a wide text inside its own clipping box; that box is checked instead.
      const scrolling = card.querySelector('[data-testid="card-type-scrolling"]');
      for (const el of Array.from(card.querySelectorAll('*'))) {
        if (scrolling && scrolling !== el && scrolling.contains(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        const out =
          r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
        if (out)
          overflowing.push(
            `${el.tagName} ${r.width.toFixed(0)}x${r.height.toFixed(0)} at ${(r.top - box.top).toFixed(0)}`,
          );
      }
      return { id: card.dataset.testid ?? '', top: box.top + window.scrollY, height: box.height, overflowing };
    });
  });
}

/** The list's scrolling box: its scrollable length and the first card's offset in it. */
async function listLength(page: Page): Promise<{ scrollHeight: number; firstCardOffset: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
    const first = document.querySelector<HTMLElement>('[data-testid="vpn-card-x-1"]');
    if (!list || !first) return { scrollHeight: NaN, firstCardOffset: NaN };
    return {
      scrollHeight: list.scrollHeight,
      firstCardOffset: first.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop,
    };
  });
}

async function expectFixedHeights(t: ScenarioContext, what: string): Promise<void> {
  const declared = cardHeight(1);
  const step = cardItemLength(1);
  const cards = await extremeCards(t.page);
  assert(cards.length === EXTREME.length, `${what}: ${cards.length} of ${EXTREME.length} extreme cards drawn`);
  cards.forEach((c, i) => {
    assert(
      Math.abs(c.height - declared) < 0.5,
      `${what}: ${c.id} is ${c.height} px high, not the declared ${declared}`,
    );
    assert(
      c.overflowing.length === 0,
      `${what}: content of ${c.id} sticks out of the card: ${c.overflowing.join('; ')}`,
    );
    const next = cards[i + 1];
    if (next) {
      const gap = next.top - c.top;
      assert(Math.abs(gap - step) < 0.5, `${what}: ${next.id} starts ${gap} px below ${c.id}, not ${step}`);
    }
  });
}

test.use({ seed: SEED });

test('catalogue: every card is the declared height, and the page as long as the whole list', async ({ t }) => {
  await reachHome(t);
  await eventually(
    async () => (await extremeCards(t.page)).length === EXTREME.length,
    'the extreme cards are not all drawn',
  );
  await expectFixedHeights(t, 'at 412 px');

  const total = EXTREME.length + FILLER;
  const { scrollHeight, firstCardOffset } = await listLength(t.page);
  // The first card's top margin lies between the header and the card.
  const expected = firstCardOffset - (cardItemLength(1) - cardHeight(1)) / 2 + total * cardItemLength(1);
  assert(
    Math.abs(scrollHeight - expected) < 1,
    `the page is ${scrollHeight} px long, not the ${expected} px of ${total} cards under the header`,
  );
  const drawn = await t.page.locator('[data-testid^="vpn-card-details-"]').count();
  assert(drawn < total / 2, `${drawn} of ${total} cards are drawn: the list is not virtualised`);

  // A narrow phone: texts wrap and cut sooner, the height stays.
  await t.page.setViewportSize({ width: 320, height: 640 });
  await t.page.waitForTimeout(300);
  await expectFixedHeights(t, 'at 320 px');
});
