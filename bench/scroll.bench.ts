// Scrolling the catalogue of 10,000 keys in headless Chromium against a static page of the same
// rows: plain HTML and CSS of the card's size and look, one row per key, under a header of the
// app's header height, with no script. Each screen is scrolled over a fixed number of frames
// (a step per frame callback); measured are the time per screen, the main thread's busy time
// (CPU) per screen, the frames dropped, the frames in which the app showed blank space where
// cards belong, and the scrollable length of the pages. The app runs twice: as it is, and as a
// reference that behaves as the build before: every card's flag, scrolling label and cell
// measured through the layout engine, labels moved from script in every frame, the list hearing
// the scroll position every 32 ms. The pages take turns, so other work on the machine falls on
// all alike.
//
// Usage: tsx bench/scroll.bench.ts [--screens N] [--rounds N] [--frames N] [--web-build DIR]
//   --frames N         frames per screen (default 8: a screen in some 133 ms, a quick fling)
//   BENCH_SERVER_PORT  the reference server's port (default 18797)
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { Datum } from '../src/models/vpn_model';
import { CARD_FACTS, cardFactValues, type CardFactValues, type FactForm } from '../src/pages/catalogue/card_facts';
import {
  CARD_BORDER_WIDTH,
  CARD_INFO_MARGIN,
  CARD_MARGIN_HORIZONTAL,
  CARD_MARGIN_VERTICAL,
  CARD_PADDING,
  FLAG_SIZE,
  ENGLISH_CARD_LABELS,
  cardFrame,
  cardHeight,
  cardTextsOf,
} from '../src/pages/catalogue/card_metrics';
import { PERF_CARDS_DRAWN } from '../src/services/perf_marks';
import { VIEWPORT, countOptions, withBenchRig } from './browser_setup';
import { BENCH_SERVER_ORIGIN, benchKeys, median } from './catalogue_setup';
import { atMost, goal, goalsExitCode } from './goals';

const KEYS = 10_000;
const GOAL_RATIO = 1.5;
/** Scroll CPU time per screen against the reference that behaves as the build before. */
const GOAL_CPU_RATIO = 0.7;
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
  /** The main thread's busy time over the run. */
  cpuMs: number;
}

interface PageResult {
  readonly runs: Run[];
  scrollHeight: number;
  /** The untimed round that looked for blank space in every frame. */
  blankCheck?: Run;
}

/**
 * In the page: jumps one screen down in every frame callback, `screens` times, and records the
 * intervals between frames. With `checkFilled` each frame first looks whether the drawn cards
 * cover the screen (the app's list could fall behind and show blank space); the static page
 * has every row and is not checked, so the check's own cost falls on the app alone.
 */
function scrollScreens(args: {
  selector: string;
  screens: number;
  framesPerScreen: number;
  gap: number;
  checkFilled: boolean;
}): Promise<Run> {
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
      if (jumps >= args.screens * args.framesPerScreen) {
        resolve({ frames, blank, cpuMs: NaN });
        return;
      }
      list.scrollTop += list.clientHeight / args.framesPerScreen;
      jumps += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** The app's header height and the list's width, which the static page copies. */
interface Frame {
  readonly headerHeight: number;
  readonly listWidth: number;
}

/** tsx keeps function names through a helper that pages lack; the functions sent to pages need it. */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name = (f) => f');
}

async function measureFrame(page: Page): Promise<Frame> {
  return page.evaluate((selector) => {
    const list = document.querySelector<HTMLElement>(selector);
    const header = list?.firstElementChild?.firstElementChild;
    if (!list || !header) throw new Error('no list or list header on the page');
    return { headerHeight: header.getBoundingClientRect().height, listWidth: list.getBoundingClientRect().width };
  }, LIST);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The static page: the same rows as plain HTML and CSS, of the card's size and look (flag,
 * type, expiry, country, devices, Copy), under a blank header of the app's header height.
 */
/** react-native-web's own font stack for its default font, so the static rows wrap where the cards do. */
const FONT_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

function staticPageHtml(frame: Frame, rows: readonly Datum[]): string {
  const card = cardFrame(frame.listWidth, 1);
  const css = `
body { margin: 0; font-family: ${FONT_STACK}; font-size: 14px; }
#content { width: ${frame.listWidth}px; display: flex; flex-direction: column; }
.header { height: ${frame.headerHeight}px; flex: none; }
.row { box-sizing: border-box; margin: ${CARD_MARGIN_VERTICAL}px ${CARD_MARGIN_HORIZONTAL}px;
  padding: ${CARD_PADDING}px; border: ${CARD_BORDER_WIDTH}px solid #fff; border-radius: 12px; background: #fff;
  box-shadow: 0px 1px 3px rgba(0, 0, 0, 0.2); display: flex; align-items: center; flex: none; }
.flag { width: ${FLAG_SIZE}px; height: ${FLAG_SIZE}px; border-radius: 50%; object-fit: cover; flex: none; }
.info { flex: 1; min-width: 0; margin: 0 ${CARD_INFO_MARGIN}px; display: flex; flex-direction: column;
  justify-content: center; font-weight: bold; overflow-wrap: anywhere; }
.type { font-size: 16px; line-height: 20px; }
.line { line-height: 17px; }
.run { display: inline-block; max-width: 100%; }
.left { color: #3BAA34; }
.dot { display: inline-block; width: 10px; height: 10px; border-radius: 5px; background: #F44336; }
.actions { width: ${card.actionsWidth}px; flex: none; display: flex; flex-direction: column; align-items: center; }
.copy { border-radius: 20px; padding: 8px 16px; color: #fff; background: #3BAA34; font-weight: bold; }
.copy.off { background: #BDBDBD; }`;
  const runs = (text: string) =>
    text
      .split(/( +)/)
      .map((run) => (run.startsWith(' ') || run === '' ? run : `<span class="run">${escapeHtml(run)}</span>`))
      .join('');
  // Each row as high as the app reckons its card, its facts wrapping as the card's do.
  // Each fact's line as the card draws it by its form.
  const shown = (form: FactForm, value: string | null) => {
    if (form === 'date') return runs(value ?? '');
    if (form === 'text') return escapeHtml(value ?? '');
    return value !== null ? `<span class="left">${value}</span>` : '<span class="dot"></span>';
  };
  const facts = (values: CardFactValues) =>
    CARD_FACTS.map(
      (f) => `<div class="line">${escapeHtml(ENGLISH_CARD_LABELS[f.id])} ${shown(f.form, values[f.id])}</div>`,
    ).join('');
  const row = (r: Datum) => {
    const values = cardFactValues(r);
    return (
      `<div class="row" style="min-height: ${cardHeight(cardTextsOf(r), card)}px" data-testid="vpn-card-${escapeHtml(r.id)}"><img class="flag" src="${escapeHtml(r.flag)}" alt="">` +
      `<div class="info"><div class="type">${escapeHtml(r.type)}</div>${facts(values)}</div>` +
      `<div class="actions"><div class="copy${values.devices !== null ? '' : ' off'}">Copy</div></div></div>`
    );
  };
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="content"><div class="header"></div>${rows.map(row).join('')}</div></body></html>`;
}

function rowsOf(n: number): Datum[] {
  return benchKeys(n, BENCH_SERVER_ORIGIN).map((k) => Datum.fromJson(k));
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

/** The main thread's busy time so far, from the browser's own counters. */
async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** Opens the app and waits until its first cards are drawn and the start-up ads are closed. */
async function openApp(context: BrowserContext, url: string, measureEveryCard: boolean): Promise<Page> {
  const page = await context.newPage();
  if (measureEveryCard) await page.addInitScript('globalThis.__NIMBOLUX_MEASURE_EVERY_CARD__ = true');
  await page.goto(url);
  await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PERF_CARDS_DRAWN, {
    polling: 50,
    timeout: LOAD_TIMEOUT_MS,
  });
  await page.waitForTimeout(SETTLE_MS);
  const close = page.getByRole('button', { name: 'Close ad', exact: true });
  while ((await close.count()) > 0 && (await close.first().isVisible())) await close.first().click();
  return page;
}

interface Subject {
  readonly name: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly selector: string;
  readonly result: PageResult;
  readonly checkFilled: boolean;
}

async function main(): Promise<void> {
  const options = countOptions(process.argv.slice(2), { screens: 30, rounds: 3, frames: 8 });
  const app: PageResult = { runs: [], scrollHeight: NaN };
  const reference: PageResult = { runs: [], scrollHeight: NaN };
  const stat: PageResult = { runs: [], scrollHeight: NaN };
  await withBenchRig(options.webBuild, async (rig) => {
    rig.serve(KEYS);
    const context = await rig.browser.newContext({ viewport: VIEWPORT });
    const appPage = await openApp(context, rig.appUrl, false);
    const referencePage = await openApp(context, rig.appUrl, true);
    const frame = await measureFrame(appPage);
    const staticPage = await context.newPage();
    await staticPage.setContent(staticPageHtml(frame, rowsOf(KEYS)));
    await staticPage.waitForTimeout(SETTLE_MS);
    app.scrollHeight = await scrollHeight(appPage, LIST);
    reference.scrollHeight = await scrollHeight(referencePage, LIST);
    stat.scrollHeight = await scrollHeight(staticPage, STATIC_LIST);

    const subject = async (name: string, page: Page, selector: string, result: PageResult, checkFilled: boolean) => {
      const session = await context.newCDPSession(page);
      await session.send('Performance.enable');
      return { name, page, session, selector, result, checkFilled };
    };
    const subjects: Subject[] = [
      await subject('app', appPage, LIST, app, true),
      await subject('reference', referencePage, LIST, reference, true),
      await subject('static', staticPage, STATIC_LIST, stat, false),
    ];
    // The space between two cards.
    const gap = 2 * CARD_MARGIN_VERTICAL;
    console.log(`  ${options.rounds} rounds of ${options.screens} screens on each page ...`);
    const scroll = async ({ page, selector }: Subject, checkFilled: boolean) => {
      await page.bringToFront();
      await resetScroll(page, selector);
      await allowNamedFunctions(page);
      return page.evaluate(scrollScreens, {
        selector,
        screens: options.screens,
        framesPerScreen: options.frames,
        gap,
        checkFilled,
      });
    };
    for (let round = 0; round < options.rounds; round++) {
      // Each page goes first, second and last in turn.
      const order = subjects.map((_, k) => subjects[(k + round) % subjects.length]!);
      for (const s of order) {
        const before = await busyMs(s.session);
        const run = await scroll(s, false);
        run.cpuMs = (await busyMs(s.session)) - before;
        s.result.runs.push(run);
      }
    }
    // The check for blank space reads every card's box in every frame: a round of its own,
    // so its cost stays out of the timed rounds.
    for (const s of subjects.filter((x) => x.checkFilled)) s.result.blankCheck = await scroll(s, true);
    await context.close();
  });

  const all = (r: PageResult, pick: (run: Run) => number[]) => r.runs.flatMap(pick);
  // The display's 60 Hz: the static page's own frames can be slower than that.
  const period = 1000 / 60;
  // Per round: the whole run's time over its screens; the median over the rounds.
  const perScreen = (r: PageResult) =>
    median(r.runs.map((run) => run.frames.reduce((x, y) => x + y, 0) / options.screens));
  const cpuPerScreen = (r: PageResult) => median(r.runs.map((run) => run.cpuMs / options.screens));
  const blank = (r: PageResult) => r.blankCheck?.blank ?? NaN;
  const dropped = (r: PageResult) =>
    droppedShare(
      all(r, (run) => run.frames),
      period,
    );
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = perScreen(app) / perScreen(stat);
  const cpuRatio = cpuPerScreen(app) / cpuPerScreen(reference);
  // Frames dropped as a share of the static page's own: a busy machine drops frames of both.
  const droppedRatio = (r: PageResult) => dropped(r) / dropped(stat);
  const trueLength = (r: PageResult) => Math.abs(r.scrollHeight - stat.scrollHeight) <= 1;

  console.log('');
  console.log(
    `Scrolling ${KEYS.toLocaleString('en-GB')} keys a screen at a time, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}`,
  );
  console.log(
    `${options.rounds} rounds of ${options.screens} screens per page, each screen over ${options.frames} frames, pages taking turns`,
  );
  console.log(
    `app: as built; reference: the app as before (every flag, scrolling label and cell measured, labels moved from script); static: plain HTML of the same rows`,
  );
  console.log(
    `frames dropped counted against ${period.toFixed(1)} ms (60 Hz); per screen: a round's total over its screens, median of the rounds; CPU: the main thread's busy time`,
  );
  console.log('');
  const col = (v: string, w = 13) => v.padStart(w);
  console.log(`${'measure'.padEnd(30)}${col('app')}${col('reference')}${col('static page')}`);
  const line = (name: string, f: (r: PageResult) => string) =>
    console.log(`${name.padEnd(30)}${col(f(app))}${col(f(reference))}${col(f(stat))}`);
  line('time per screen', (r) => ms(perScreen(r)));
  line('  against the static page', (r) => (perScreen(r) / perScreen(stat)).toFixed(2));
  line('CPU time per screen', (r) => ms(cpuPerScreen(r)));
  line('  against the reference', (r) => (cpuPerScreen(r) / cpuPerScreen(reference)).toFixed(2));
  line('frames dropped', (r) => pct(dropped(r)));
  line('  against the static page', (r) => (dropped(stat) > 0 ? droppedRatio(r).toFixed(2) : 'static: none'));
  line('frames with blank space', (r) => (r === stat ? '-' : `${blank(r)} of ${options.screens * options.frames}`));
  line('scrollable length', (r) => `${r.scrollHeight} px`);
  console.log('');
  goal(`time per screen within ${GOAL_RATIO}x of the static page: ${ratio.toFixed(2)}`, atMost(ratio, GOAL_RATIO));
  goal(
    `CPU time per screen at most ${GOAL_CPU_RATIO}x the reference's: ${cpuRatio.toFixed(2)}`,
    atMost(cpuRatio, GOAL_CPU_RATIO),
  );
  console.log(
    `Frames dropped against the static page's: ${dropped(stat) > 0 ? droppedRatio(app).toFixed(2) : 'the static page dropped none'} (app ${pct(dropped(app))}, static page ${pct(dropped(stat))})`,
  );
  goal(`scrollbar true to the list's length: ${app.scrollHeight} of ${stat.scrollHeight} px`, trueLength(app));
}

main().then(
  () => process.exit(goalsExitCode()),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
