// Scrolling the catalogue of 10,000 keys a screen at a time in headless Chromium, against a
// static page of the same rows: a copy of the app's own header and card markup and styles, one
// row per key, with no script. One screen is scrolled in every frame: the time per screen is the
// frame interval; also frames dropped, screens the app showed with blank space, and the
// scrollable length of both pages.
// App and static page take turns, so other work on the machine falls on both alike.
//
// Usage: tsx bench/scroll.bench.ts [--screens N] [--rounds N] [--web-build DIR]
//   BENCH_SERVER_PORT  the reference server's port (default 18797)
import type { Page } from 'playwright-core';

import { PERF_CARDS_DRAWN } from '../src/services/perf_marks';
import { cardHeight, cardItemLength } from '../src/pages/card_metrics';
import { VIEWPORT, countOptions, withBenchRig } from './browser_setup';
import { BENCH_SERVER_ORIGIN, benchKeys, median } from './catalogue_setup';

const KEYS = 10_000;
const GOAL_RATIO = 1.5;
const GOAL_DROPPED = 0.05;
const LOAD_TIMEOUT_MS = 90_000;
/** Lets images, the banner and the list's follow-up batches finish first. */
const SETTLE_MS = 2_000;
/** Where the list's scrolling box is, in the app and in the static copy. */
const LIST = '[data-testid="catalogue-list"]';
/** The static page scrolls as a document, the plainest scroller a browser has. */
const STATIC_LIST = 'html';

interface Run {
  /** Intervals between frames over the run: one screen scrolled in each. */
  readonly frames: number[];
  /** Frames that found blank space where cards belong. */
  readonly blank: number;
}

interface PageResult {
  readonly runs: Run[];
  scrollHeight: number;
}

/**
 * In the page: jumps one screen down in every frame callback, `screens` times, and records the
 * intervals between frames. With `checkFilled` each frame first looks whether the drawn cards
 * cover the screen (the app's list could fall behind and show blank space); the static page
 * has every row and is not checked, so the check's own cost falls on the app alone.
 */
function scrollScreens(args: { selector: string; screens: number; gap: number; checkFilled: boolean }): Promise<Run> {
  const box = document.querySelector<HTMLElement>(args.selector);
  if (!box) return Promise.reject(new Error('no list on the page'));
  const list = box;
  const top = list.getBoundingClientRect().top;
  const filled = () => {
    const cards = Array.from(list.querySelectorAll('[data-testid^="vpn-card-"]'))
      .filter((el) => !(el.getAttribute('data-testid') ?? '').startsWith('vpn-card-details-'))
      .map((el) => el.getBoundingClientRect());
    for (let i = 1; i <= 5; i++) {
      const y = top + (list.clientHeight * i) / 6;
      if (!cards.some((r) => r.top - args.gap <= y && y <= r.bottom + args.gap)) return false;
    }
    return true;
  };
  return new Promise((resolve) => {
    const frames: number[] = [];
    let blank = 0;
    let jumps = 0;
    let last: number | null = null;
    const frame = (now: number) => {
      if (last !== null) frames.push(now - last);
      last = now;
      if (jumps > 0 && args.checkFilled && !filled()) blank += 1;
      if (jumps >= args.screens) {
        resolve({ frames, blank });
        return;
      }
      list.scrollTop += list.clientHeight;
      jumps += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface RowData {
  readonly id: string;
  readonly type: string;
  readonly expire: string;
  readonly country: string;
  readonly left: number;
  readonly flag: string;
}

/** The app's header and two card variants (devices left, none left), with its style sheets. */
interface Templates {
  readonly css: string;
  readonly header: string;
  readonly withNumber: string;
  readonly withDot: string | null;
  readonly listWidth: number;
}

/** tsx keeps function names through a helper that pages lack; the functions sent to pages need it. */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

async function captureTemplates(page: Page): Promise<Templates> {
  await allowNamedFunctions(page);
  return page.evaluate((selector) => {
    const list = document.querySelector<HTMLElement>(selector);
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="vpn-card-"]')).filter(
      (el) => !(el.dataset.testid ?? '').startsWith('vpn-card-details-'),
    );
    const withNumber = cards.find((c) => c.querySelector('[data-testid="devices-left"]'));
    const withDot = cards.find((c) => c.querySelector('[data-testid="no-devices-dot"]'));
    const content = list?.firstElementChild;
    const header = content?.firstElementChild;
    if (!list || !withNumber || !header) throw new Error('no list, header or card to copy');
    const css = Array.from(document.styleSheets)
      .map((sheet) => {
        try {
          return Array.from(sheet.cssRules).map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const r = list.getBoundingClientRect();
    return {
      css,
      header: header.outerHTML,
      withNumber: (withNumber.parentElement ?? withNumber).outerHTML,
      withDot: withDot ? (withDot.parentElement ?? withDot).outerHTML : null,
      listWidth: r.width,
    };
  }, LIST);
}

/** Builds the static page: the templates filled in once per row, then no script runs. */
async function buildStaticPage(page: Page, t: Templates, rows: RowData[]): Promise<void> {
  await page.setContent(
    // The app's page reset keeps the document from scrolling; the copy scrolls as a document.
      `<!doctype html><html><head><meta charset="utf-8"><style>${t.css}</style>` +
      '<style>html, body { height: auto !important; overflow: visible !important; }</style></head>' +
      `<body style="margin:0"><div id="content" style="width:${t.listWidth}px">${t.header}</div></body></html>`,
  );
  await allowNamedFunctions(page);
  await page.evaluate(
    ({ withNumber, withDot, rows }) => {
      const make = (html: string) => {
        const holder = document.createElement('div');
        holder.innerHTML = html;
        return holder.firstElementChild as HTMLElement;
      };
      const number = make(withNumber);
      const dot = withDot ? make(withDot) : number;
      const fragment = document.createDocumentFragment();
      for (const row of rows) {
        const cell = (row.left >= 1 ? number : dot).cloneNode(true) as HTMLElement;
        const card = cell.querySelector<HTMLElement>('[data-testid^="vpn-card-"]') ?? cell;
        card.dataset.testid = `vpn-card-${row.id}`;
        const typeText = cell.querySelector('[data-testid="card-type-plain"]');
        if (typeText) typeText.textContent = row.type;
        const expiry = cell.querySelector('[data-testid="card-expiry"]');
        if (expiry) expiry.textContent = `Expire Date: ${row.expire}`;
        const country = expiry?.nextElementSibling;
        if (country) country.textContent = `Country: ${row.country}`;
        const left = cell.querySelector('[data-testid="devices-left"]');
        if (left) left.textContent = String(row.left);
        cell.querySelectorAll('img').forEach((img) => img.setAttribute('src', row.flag));
        fragment.appendChild(cell);
      }
      document.getElementById('content')?.appendChild(fragment);
    },
    { withNumber: t.withNumber, withDot: t.withDot, rows },
  );
}

function rowsOf(n: number): RowData[] {
  return benchKeys(n, BENCH_SERVER_ORIGIN).map((k) => ({
    id: k.id ?? '',
    type: k.type ?? '',
    expire: k.expire_date ?? '',
    country: k.country ?? '',
    left: Number(k.limited) - Number(k.used),
    flag: k.flag ?? '',
  }));
}

async function scrollHeight(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => document.querySelector(s)?.scrollHeight ?? NaN, selector);
}

async function resetScroll(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => {
    const list = document.querySelector(s);
    if (list) list.scrollTop = 0;
  }, selector);
  await page.waitForTimeout(500);
}

/** Frames past one and a half periods count as dropped, each for the periods it lost. */
function droppedShare(frames: number[], period: number): number {
  let expected = 0;
  let dropped = 0;
  for (const f of frames) {
    const periods = Math.max(1, Math.round(f / period));
    expected += periods;
    if (f > 1.5 * period) dropped += periods - 1;
  }
  return expected === 0 ? NaN : dropped / expected;
}

async function main(): Promise<void> {
  const options = countOptions(process.argv.slice(2), { screens: 40, rounds: 3 });
  const app: PageResult = { runs: [], scrollHeight: NaN };
  const stat: PageResult = { runs: [], scrollHeight: NaN };
  await withBenchRig(options.webBuild, async (rig) => {
    rig.serve(KEYS);
    const context = await rig.browser.newContext({ viewport: VIEWPORT });
    const appPage = await context.newPage();
    await appPage.goto(rig.appUrl);
    await appPage.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PERF_CARDS_DRAWN, {
      polling: 50,
      timeout: LOAD_TIMEOUT_MS,
    });
    await appPage.waitForTimeout(SETTLE_MS);
    const close = appPage.getByRole('button', { name: 'Close ad', exact: true });
    while ((await close.count()) > 0 && (await close.first().isVisible())) await close.first().click();
    const templates = await captureTemplates(appPage);
    const staticPage = await context.newPage();
    await buildStaticPage(staticPage, templates, rowsOf(KEYS));
    await staticPage.waitForTimeout(SETTLE_MS);
    app.scrollHeight = await scrollHeight(appPage, LIST);
    stat.scrollHeight = await scrollHeight(staticPage, STATIC_LIST);

    // The space between two cards.
    const gap = cardItemLength(1) - cardHeight(1);
    console.log(`  ${options.rounds} rounds of ${options.screens} screens on each page ...`);
    for (let round = 0; round < options.rounds; round++) {
      const order: [Page, PageResult, string][] = [
        [appPage, app, LIST],
        [staticPage, stat, STATIC_LIST],
      ];
      if (round % 2 === 1) order.reverse();
      for (const [page, result, selector] of order) {
        await page.bringToFront();
        await resetScroll(page, selector);
        await allowNamedFunctions(page);
        result.runs.push(
          await page.evaluate(scrollScreens, { selector, screens: options.screens, gap, checkFilled: result === app }),
        );
      }
    }
    await context.close();
  });

  const all = (r: PageResult, pick: (run: Run) => number[]) => r.runs.flatMap(pick);
  // The display's 60 Hz: the static page's own frames can be slower than that.
  const period = 1000 / 60;
  const perScreen = (r: PageResult) => median(all(r, (run) => run.frames));
  const meanScreen = (r: PageResult) => {
    const v = all(r, (run) => run.frames);
    return v.reduce((a, b) => a + b, 0) / v.length;
  };
  const blank = app.runs.reduce((sum, run) => sum + run.blank, 0);
  const dropped = (r: PageResult) => droppedShare(all(r, (run) => run.frames), period);
  const ratio = meanScreen(app) / meanScreen(stat);
  const lengthRatio = app.scrollHeight / stat.scrollHeight;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

  console.log('');
  console.log(`Scrolling ${KEYS.toLocaleString('en-GB')} keys a screen at a time, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}`);
  console.log(`${options.rounds} rounds of ${options.screens} screens per page, pages taking turns; frames dropped counted against ${period.toFixed(1)} ms (60 Hz)`);
  console.log('');
  console.log(`${'measure'.padEnd(34)}${'app'.padStart(12)}${'static page'.padStart(14)}${'ratio'.padStart(8)}`);
  console.log(`${'time per screen, mean'.padEnd(34)}${`${meanScreen(app).toFixed(1)} ms`.padStart(12)}${`${meanScreen(stat).toFixed(1)} ms`.padStart(14)}${ratio.toFixed(2).padStart(8)}`);
  console.log(`${'time per screen, median'.padEnd(34)}${`${perScreen(app).toFixed(1)} ms`.padStart(12)}${`${perScreen(stat).toFixed(1)} ms`.padStart(14)}${(perScreen(app) / perScreen(stat)).toFixed(2).padStart(8)}`);
  console.log(`${'frames dropped'.padEnd(34)}${pct(dropped(app)).padStart(12)}${pct(dropped(stat)).padStart(14)}`);
  console.log(`${'screens found with blank space'.padEnd(34)}${`${blank} of ${options.rounds * options.screens}`.padStart(12)}`);
  console.log(`${'scrollable length'.padEnd(34)}${`${app.scrollHeight} px`.padStart(12)}${`${stat.scrollHeight} px`.padStart(14)}${lengthRatio.toFixed(4).padStart(8)}`);
  console.log('');
  console.log(`Goal time per screen within ${GOAL_RATIO}x of the static page: ${ratio.toFixed(2)}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  console.log(`Goal at most ${pct(GOAL_DROPPED)} of frames dropped: ${pct(dropped(app))}: ${dropped(app) <= GOAL_DROPPED ? 'met' : 'NOT met'}`);
  const trueLength = Math.abs(app.scrollHeight - stat.scrollHeight) <= 1;
  console.log(`Goal scrollbar true to the list's length: ${app.scrollHeight} of ${stat.scrollHeight} px: ${trueLength ? 'met' : 'NOT met'}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
