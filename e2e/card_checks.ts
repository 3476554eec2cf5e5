// The checks of the card journeys: cards exactly as high as computed, every fact whole, the list
// as long as its cards, and nothing that scrolls sideways; the language's labels decide the heights.
import type { Page } from '@playwright/test';

import { makeKeys } from '../server/catalogue';
import { Datum } from '../src/models/vpn_model';
import {
  CARD_MARGIN_VERTICAL,
  cardHeight,
  cardItemLength,
  cardOffsets,
  cardTextsOf,
  ENGLISH_CARD_LABELS,
  windowCardFrame,
  type CardLabels,
  type CardRecord,
} from '../src/pages/catalogue/card_metrics';
import { logoUrl, seedKey, type ScenarioContext, type SeedKey } from './fixtures';
import { assert, eventually, JourneyError, TEST_ADS } from './helpers';
import { TEST_SERVER_ORIGIN } from './web_build';

// The list places cards by heights computed from their texts and never measures them, so every
// card must come out exactly that high, whatever its texts and the page's width, with every
// fact whole inside it, and the page must be as long as the list.

/** An extreme card's key; the rest of its record is an ordinary French key. */
const extreme = (fields: SeedKey & { id: string }) =>
  seedKey({
    country: 'France',
    flag: 'fr',
    typeLogo: logoUrl('openvpn'),
    access: 'public',
    limited: '5',
    used: '1',
    expire: '2999-01-01',
    vpnKey: `vless://e2e-fake-${fields.id}@192.0.2.1:443`,
    ...fields,
  });

/** The longest contents each line can get; ids x-1... come first in the list. */
export const EXTREME = [
  // The widest plain type: fifteen wide letters wrap onto a second line.
  extreme({ id: 'x-1', type: 'WWWWWWWWWWWWWWW' }),
  extreme({ id: 'x-2', type: 'Mm Ww Mm Ww Mmw' }),
  // Sixteen units and more: the scrolling label.
  extreme({ id: 'x-3', type: 'V2Ray VMess WebSocket over TLS' }),
  // The accepted expiry form with an endless fraction, and a text that is no date at all.
  extreme({ id: 'x-4', type: 'WireGuard', expire: `2999-01-31T23:59:59.${'9'.repeat(80)}+05:30` }),
  extreme({ id: 'x-5', type: 'WireGuard', expire: 'not a date '.repeat(12) }),
  extreme({ id: 'x-6', type: 'OpenVPN', country: 'The United Kingdom of Great Britain and Northern Ireland' }),
  // Nineteen digits of devices left, and none left (the red dot).
  extreme({ id: 'x-7', type: 'OpenVPN', limited: '9223372036854775807', used: '0' }),
  extreme({ id: 'x-8', type: 'OpenVPN', limited: '1', used: '9' }),
  // No flag image: the error icon takes its place.
  extreme({ id: 'x-9', type: 'OpenVPN', flag: 'missing' }),
  extreme({ id: 'x-10', type: 'A', country: 'B', expire: '2999-01-01' }),
  // A private key: its Copy asks first, in a dialog.
  extreme({ id: 'x-11', type: 'OpenVPN', access: 'private' }),
];
/** Enough keys behind them that most cards are never drawn. */
export const FILLER = 600;

export const SEED = {
  ads: TEST_ADS,
  keys: [...EXTREME, ...makeKeys(FILLER, TEST_SERVER_ORIGIN)],
  slides: [],
};

interface CardBox {
  readonly id: string;
  readonly top: number;
  readonly height: number;
  /** Boxes that stick out of the card, and texts cut short inside their own box. */
  readonly overflowing: string[];
}

/** The record behind an extreme card, as the card reads it. */
export function recordOf(id: string): CardRecord {
  const k = EXTREME.find((e) => `vpn-card-${e.id}` === id);
  if (!k) throw new Error(`no extreme key for ${id}`);
  return Datum.fromJson(k);
}

/**
 * The boxes of the extreme cards drawn now, and what of their content sticks out. `top` is the
 * card's offset in the list's content, the same at every scroll position.
 */
async function drawnExtremeCards(page: Page): Promise<CardBox[]> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
    if (!list) return [];
    const listTop = list.getBoundingClientRect().top - list.scrollTop;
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
        // A text cut short (an ellipsis, a clipped line) is wider or taller inside than its box.
        const html = el as HTMLElement;
        const cut =
          html.childNodes.length > 0 &&
          Array.from(html.childNodes).some((n) => n.nodeType === Node.TEXT_NODE) &&
          (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1);
        if (out || cut)
          overflowing.push(
            `${el.tagName} "${(html.textContent ?? '').slice(0, 30)}" ${r.width.toFixed(0)}x${r.height.toFixed(0)} at ${(r.top - box.top).toFixed(0)}${cut ? ' (cut)' : ''}`,
          );
      }
      return { id: card.dataset.testid ?? '', top: box.top - listTop, height: box.height, overflowing };
    });
  });
}

/** Scrolls the list to `top` (the browser stops it at the end) and says where it came to rest. */
export async function scrollListTo(page: Page, top: number): Promise<number> {
  return page.evaluate((to) => {
    const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
    if (!list) return 0;
    list.scrollTop = to;
    return list.scrollTop;
  }, top);
}

const sameBox = (a: CardBox, b: CardBox) =>
  a.top === b.top && a.height === b.height && a.overflowing.join('|') === b.overflowing.join('|');

/**
 * Every extreme card, in list order, measured as the list draws it. The list mounts only the
 * cards near what is on screen, and how many those are depends on the cards' heights at this
 * width: it is scrolled down half a screen at a time, and each card is taken once it has been
 * drawn alike twice in a row (a card that has just mounted may still be laying out its labels).
 */
export async function extremeCards(page: Page, what: string): Promise<CardBox[]> {
  const taken = new Map<string, CardBox>();
  let drawnBefore = new Map<string, CardBox>();
  const lastId = `vpn-card-${EXTREME[EXTREME.length - 1]!.id}`;
  let at = await scrollListTo(page, 0);
  await eventually(async () => {
    const drawn = new Map((await drawnExtremeCards(page)).map((c) => [c.id, c]));
    for (const [id, c] of drawn) {
      const before = drawnBefore.get(id);
      if (!taken.has(id) && before && sameBox(before, c)) taken.set(id, c);
    }
    drawnBefore = drawn;
    if (taken.size === EXTREME.length) return true;
    // Once the last extreme card is drawn there is nothing further down to find: only filler.
    if (!drawn.has(lastId) && !taken.has(lastId)) {
      const step = await page.evaluate(
        () => (document.querySelector<HTMLElement>('[data-testid="catalogue-list"]')?.clientHeight ?? 0) / 2,
      );
      at = await scrollListTo(page, at + step);
    }
    return false;
  }, `${what}: the extreme cards are not all drawn while the list is scrolled through them`);
  await scrollListTo(page, 0);
  return [...taken.values()].sort((a, b) => a.top - b.top);
}

/** The list's scrolling box: its scrollable length and the first card's offset in it. */
export async function listLength(page: Page): Promise<{ scrollHeight: number; firstCardOffset: number }> {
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

/** How far the page or the list scrolls sideways. */
export async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="catalogue-list"]');
    const doc = document.scrollingElement ?? document.documentElement;
    return Math.max(doc.scrollWidth - doc.clientWidth, list ? list.scrollWidth - list.clientWidth : 0);
  });
}

export async function expectComputedHeights(
  t: ScenarioContext,
  width: number,
  labels: CardLabels = ENGLISH_CARD_LABELS,
): Promise<void> {
  const what = `at ${width} px`;
  // On a large screen the cards fill the catalogue's centred column, not the window.
  const frame = windowCardFrame(width, 1, labels);
  const cards = await extremeCards(t.page, what);
  cards.forEach((c, i) => {
    const texts = cardTextsOf(recordOf(c.id));
    const declared = cardHeight(texts, frame);
    // The card takes the computed height as its least: taller means the reckoning fell short.
    assert(
      Math.abs(c.height - declared) < 0.5,
      `${what}: ${c.id} is ${c.height} px high, not the computed ${declared}`,
    );
    assert(c.overflowing.length === 0, `${what}: content of ${c.id} is cut or sticks out: ${c.overflowing.join('; ')}`);
    const next = cards[i + 1];
    if (next) {
      const gap = next.top - c.top;
      const step = cardItemLength(texts, frame);
      assert(Math.abs(gap - step) < 0.5, `${what}: ${next.id} starts ${gap} px below ${c.id}, not ${step}`);
    }
  });
  const sideways = await sidewaysOverflow(t.page);
  assert(sideways <= 0, `${what}: the page scrolls ${sideways} px sideways`);
}

export const RECORDS: CardRecord[] = SEED.keys.map((k) => Datum.fromJson(k));

/**
 * Waits until the list is as long as its header and every card's computed height at `width`.
 * Only the browser's own layout follows a new width at once; the list's is computed again in a
 * render of its own, and until then the cards keep the heights of the width before.
 */
export async function expectListLength(
  t: ScenarioContext,
  width: number,
  labels: CardLabels = ENGLISH_CARD_LABELS,
): Promise<void> {
  const cards = cardOffsets(RECORDS, windowCardFrame(width, 1, labels))[RECORDS.length] ?? NaN;
  let found = 'the first card is not drawn at the top of the list';
  const asComputed = async () => {
    await scrollListTo(t.page, 0);
    const { scrollHeight, firstCardOffset } = await listLength(t.page);
    if (Number.isNaN(firstCardOffset)) return false;
    // The first card's top margin lies between the header and the card.
    const expected = firstCardOffset - CARD_MARGIN_VERTICAL + cards;
    found = `the page is ${scrollHeight} px long, not the ${expected} px of ${RECORDS.length} cards under the header`;
    return Math.abs(scrollHeight - expected) < 1;
  };
  try {
    await eventually(asComputed, found);
  } catch {
    throw new JourneyError(`at ${width} px: ${found}`);
  }
}
