// Catalogue drawing in headless Chromium, with 100 and with 10,000 keys served by the reference
// server: (1) from the key list reaching the catalogue model to its first card drawn, and
// (2) from a tap on a type tile to the first card of that type drawn. The app marks both ends
// on the performance timeline (src/services/perf_marks.ts); decoding happens before (1) starts.
// The two sizes take turns on one page, so other work on the machine falls on both alike.
// (3) With the CPU throttled 4x (Chromium's emulation, a low-end phone's stand-in), from the
// get_keys request going out to the list taken up and to the first card drawn.
//
// Usage: tsx bench/catalogue.bench.ts [--loads N] [--taps N] [--throttled N] [--cpu-throttle N] [--web-build DIR]
//   --cpu-throttle N  slows the page's CPU N times for the whole run (a low-end phone's stand-in)
//   --web-build DIR   an existing export built for the benchmark's server port (skips the build)
import type { Page } from 'playwright-core';

import { byLabel } from '../e2e/helpers';
import {
  PERF_CARDS_COMMITTED,
  PERF_CARDS_DRAWN,
  PERF_KEYS_TAKEN_UP,
  PERF_TYPE_SELECTED,
  type PerfLabel,
} from '../src/services/perf_marks';
import { VIEWPORT, countOptions, throttleCpu, throttleNote, withBenchRig, type BenchRig } from './browser_setup';
import { BENCH_SERVER_ORIGIN, BENCH_TYPES, benchKeys, median } from './catalogue_setup';
import { atMost, goal, goalsExitCode } from './goals';

const SIZES = [100, 10_000] as const;
const DEFAULT_LOADS = 9;
const DEFAULT_TAPS = 15;
/** Not counted: the first load fills the browser's caches, the first taps warm the code up. */
const WARM_UP_LOADS = 1;
const WARM_UP_TAPS = 3;
/** Taps are measured on a fresh page per size and round, each round with its own warm-up. */
const TAP_ROUNDS = 3;
/** Both ratios 10,000 / 100 must stay at or below this. */
const GOAL_RATIO = 1.5;
/** A load includes the splash screen's three seconds and the transfer of the whole list. */
const LOAD_TIMEOUT_MS = 90_000;
const TAP_TIMEOUT_MS = 20_000;
/** Lets images, the banner and the list's follow-up batches finish before the taps start. */
const SETTLE_AFTER_LOAD_MS = 2_000;
/** Lets the list render its cells beyond the first screen before the next tap. */
const SETTLE_AFTER_TAP_MS = 700;
/** How often the page is asked whether a mark is there; interval polling adds no frame work. */
const POLL_MS = 25;
/** The slow phone's stand-in: Chromium's CPU throttling rate. */
const THROTTLE_RATE = 4;
/** Loads per size at that rate (and one more per size not counted). */
const DEFAULT_THROTTLED_LOADS = 5;
/** get_keys request -> first card at 10,000 keys under that throttling, at most this long. */
const THROTTLED_GOAL_MS = 400;

interface Options {
  readonly loads: number;
  readonly taps: number;
  readonly throttled: number;
  readonly 'cpu-throttle': number;
}

/** Milliseconds from a start mark to the commit and to the drawn frame of the first card. */
interface Timing {
  readonly committed: number;
  readonly drawn: number;
}

/** Milliseconds from the get_keys request's start to the list taken up and to the first card drawn. */
interface RequestTiming {
  readonly takenUp: number;
  readonly drawn: number;
}

interface SizeResult {
  readonly keys: number;
  readonly loads: Timing[];
  readonly taps: Timing[];
  readonly throttled: RequestTiming[];
  pageErrors: number;
}

async function waitForMark(page: Page, label: PerfLabel, timeout: number): Promise<void> {
  await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, label, {
    polling: POLL_MS,
    timeout,
  });
}

/** Reads one start mark and its two ends; anything but one of each means the run is not sound. */
async function readTiming(page: Page, start: PerfLabel): Promise<Timing> {
  const read = await page.evaluate(
    ([from, committed, drawn]) => {
      const counts = [from, committed, drawn].map((name) => performance.getEntriesByName(name, 'mark').length);
      if (counts.some((c) => c !== 1)) return { counts, committed: NaN, drawn: NaN };
      return {
        counts,
        committed: performance.measure('bench:cards-committed', from, committed).duration,
        drawn: performance.measure('bench:cards-drawn', from, drawn).duration,
      };
    },
    [start, PERF_CARDS_COMMITTED, PERF_CARDS_DRAWN] as const,
  );
  if (read.counts.some((c) => c !== 1)) {
    throw new Error(
      `expected one mark each of ${start}, ${PERF_CARDS_COMMITTED}, ${PERF_CARDS_DRAWN}; found ${read.counts.join(', ')}`,
    );
  }
  return { committed: read.committed, drawn: read.drawn };
}

/** From the get_keys request (the browser's resource timing) to the page's marks; NaN where one is missing. */
async function readRequestTiming(page: Page): Promise<RequestTiming> {
  return page.evaluate(
    ([takenUp, drawn]) => {
      // No named functions in here: the page has no helper for their names.
      const request = performance.getEntriesByType('resource').find((e) => e.name.includes('method=get_keys'));
      const [up, card] = [takenUp, drawn].map((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime);
      const start = request?.startTime ?? NaN;
      return { takenUp: (up ?? NaN) - start, drawn: (card ?? NaN) - start };
    },
    [PERF_KEYS_TAKEN_UP, PERF_CARDS_DRAWN] as const,
  );
}

async function measureLoad(page: Page, appUrl: string): Promise<Timing> {
  await page.goto(appUrl);
  await waitForMark(page, PERF_CARDS_DRAWN, LOAD_TIMEOUT_MS);
  return readTiming(page, PERF_KEYS_TAKEN_UP);
}

/** A simulated full-screen ad would take the tap; a user closes it first. */
async function closeAds(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Close ad', exact: true });
  while ((await close.count()) > 0 && (await close.first().isVisible())) await close.first().click();
}

/** The type named by the first card's accessibility label ("<type>, Country ..."). */
async function firstCardType(page: Page): Promise<string | null> {
  const label = await page.locator('[aria-label*=", Country "]').first().getAttribute('aria-label');
  const i = label?.indexOf(', Country ') ?? -1;
  return label && i >= 0 ? label.slice(0, i) : null;
}

async function measureTap(page: Page, type: string): Promise<Timing> {
  await closeAds(page);
  const tile = byLabel(page, `Type ${type}`);
  // Brought into view first, so the tap itself does not scroll the strip.
  await tile.scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearMeasures();
  });
  await tile.click();
  await waitForMark(page, PERF_CARDS_DRAWN, TAP_TIMEOUT_MS);
  const timing = await readTiming(page, PERF_TYPE_SELECTED);
  const shown = await firstCardType(page);
  if (shown !== type) throw new Error(`after a tap on ${type} the first card is of type ${shown ?? '(none)'}`);
  return timing;
}

async function expectCatalogue(page: Page, keys: number): Promise<void> {
  const tiles = await page.getByLabel(/^Type /).count();
  const expected = Math.min(keys, BENCH_TYPES.length);
  if (tiles !== expected) throw new Error(`the type strip has ${tiles} tiles, not ${expected}`);
}

/** The sizes in turn, the order swapped every other round so neither always goes first. */
function sizesInTurn(round: number): readonly number[] {
  return round % 2 === 0 ? SIZES : [...SIZES].reverse();
}

/** How many measured taps round r of `rounds` takes, `total` in all. */
function tapsInRound(total: number, rounds: number, r: number): number {
  return Math.floor(total / rounds) + (r < total % rounds ? 1 : 0);
}

/**
 * The two sizes take turns on one page and one server (whose catalogue is swapped), so the
 * machine's other work falls on both alike.
 */
async function measureAll(rig: BenchRig, options: Options): Promise<SizeResult[]> {
  const { appUrl } = rig;
  const context = await rig.browser.newContext({ viewport: VIEWPORT });
  const results = new Map<number, SizeResult>(
    SIZES.map((keys) => [keys, { keys, loads: [], taps: [], throttled: [], pageErrors: 0 }]),
  );
  const result = (keys: number) => results.get(keys) as SizeResult;
  let current: number = SIZES[0];
  try {
    const page = await context.newPage();
    await throttleCpu(page, options['cpu-throttle']);
    // Only counted: a message could quote page data.
    page.on('pageerror', () => {
      result(current).pageErrors += 1;
    });
    const serve = (keys: number) => {
      rig.serve(keys);
      current = keys;
    };

    console.log(`  ${WARM_UP_LOADS + options.loads} page loads per size ...`);
    for (let run = 0; run < WARM_UP_LOADS + options.loads; run++) {
      for (const keys of sizesInTurn(run)) {
        serve(keys);
        const timing = await measureLoad(page, appUrl);
        if (run >= WARM_UP_LOADS) result(keys).loads.push(timing);
      }
    }

    console.log(`  ${options.taps} type taps per size, in ${TAP_ROUNDS} rounds ...`);
    for (let round = 0; round < TAP_ROUNDS; round++) {
      for (const keys of sizesInTurn(round)) {
        serve(keys);
        await measureLoad(page, appUrl);
        await expectCatalogue(page, keys);
        await page.waitForTimeout(SETTLE_AFTER_LOAD_MS);
        // Each tap moves to the next type, so every measured tap replaces every listed card.
        const measured = tapsInRound(options.taps, TAP_ROUNDS, round);
        for (let i = 0; i < WARM_UP_TAPS + measured; i++) {
          const [type] = BENCH_TYPES[i % BENCH_TYPES.length] as readonly [string, string];
          const timing = await measureTap(page, type);
          if (i >= WARM_UP_TAPS) result(keys).taps.push(timing);
          await page.waitForTimeout(SETTLE_AFTER_TAP_MS);
        }
      }
    }
    console.log(
      `  ${WARM_UP_LOADS + options.throttled} page loads per size with the CPU ${THROTTLE_RATE}x throttled ...`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
    for (let run = 0; run < WARM_UP_LOADS + options.throttled; run++) {
      for (const keys of sizesInTurn(run)) {
        serve(keys);
        await measureLoad(page, appUrl);
        const timing = await readRequestTiming(page);
        if (!Number.isFinite(timing.drawn) || !Number.isFinite(timing.takenUp)) {
          throw new Error('a throttled load has no get_keys request or lacks a mark');
        }
        if (run >= WARM_UP_LOADS) result(keys).throttled.push(timing);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options['cpu-throttle'] });
    return SIZES.map(result);
  } finally {
    await context.close().catch(() => undefined);
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const pad = (text: string, width: number) => text.padStart(width);

function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
}

function report(small: SizeResult, large: SizeResult, options: Options): void {
  const rows: [string, (r: SizeResult) => number[]][] = [
    ['list taken up -> first card drawn', (r) => r.loads.map((t) => t.drawn)],
    ['type tap -> its first card drawn', (r) => r.taps.map((t) => t.drawn)],
    ['list taken up -> first card committed', (r) => r.loads.map((t) => t.committed)],
    ['type tap -> its first card committed', (r) => r.taps.map((t) => t.committed)],
  ];
  const head = (r: SizeResult) => `${r.keys.toLocaleString('en-GB')} keys`;
  const w = [38, 12, 12, 9];
  console.log('');
  console.log(
    `Catalogue drawing, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, production web build${throttleNote(options['cpu-throttle'])}`,
  );
  console.log(`medians of ${options.loads} page loads and ${options.taps} type taps per size, sizes taking turns`);
  console.log(`(not counted: ${WARM_UP_LOADS} load per size, and ${WARM_UP_TAPS} taps on each fresh page)`);
  console.log('');
  console.log(`${'measure'.padEnd(w[0]!)}${pad(head(small), w[1]!)}${pad(head(large), w[2]!)}${pad('ratio', w[3]!)}`);
  const ratios: number[] = [];
  for (const [name, values] of rows) {
    const a = median(values(small));
    const b = median(values(large));
    ratios.push(b / a);
    console.log(`${name.padEnd(w[0]!)}${pad(ms(a), w[1]!)}${pad(ms(b), w[2]!)}${pad((b / a).toFixed(2), w[3]!)}`);
  }
  const first = BENCH_TYPES[0]?.[0];
  const perTap = (r: SizeResult) =>
    benchKeys(r.keys, BENCH_SERVER_ORIGIN)
      .filter((k) => k.type === first)
      .length.toLocaleString('en-GB');
  console.log(
    `${'cards listed by one type tap'.padEnd(w[0]!)}${pad(perTap(small), w[1]!)}${pad(perTap(large), w[2]!)}`,
  );
  console.log('');
  console.log('spread (min–max, ms):');
  for (const [name, values] of rows.slice(0, 2)) {
    console.log(
      `  ${name}: ${spread(values(small))} with ${head(small)}, ${spread(values(large))} with ${head(large)}`,
    );
  }
  console.log('');
  console.log(`CPU ${THROTTLE_RATE}x throttled, medians of ${options.throttled} page loads per size:`);
  const throttledRows: [string, (t: RequestTiming) => number][] = [
    ['get_keys request -> list taken up', (t) => t.takenUp],
    ['get_keys request -> first card drawn', (t) => t.drawn],
  ];
  for (const [name, pick] of throttledRows) {
    const a = median(small.throttled.map(pick));
    const b = median(large.throttled.map(pick));
    console.log(`${name.padEnd(w[0]!)}${pad(ms(a), w[1]!)}${pad(ms(b), w[2]!)}${pad((b / a).toFixed(2), w[3]!)}`);
  }
  const throttledFirstCard = median(large.throttled.map((t) => t.drawn));
  const errors = small.pageErrors + large.pageErrors;
  if (errors > 0) console.log(`note: the page raised ${errors} uncaught error(s) during the runs`);
  console.log('');
  const ratioGoal = (what: string, ratio: number) =>
    goal(`${what}: ratio ${ratio.toFixed(2)}, at most ${GOAL_RATIO}`, atMost(ratio, GOAL_RATIO));
  ratioGoal('list taken up -> first card drawn, 10,000 / 100 keys', ratios[0]!);
  ratioGoal('type tap -> its cards drawn, 10,000 / 100 keys', ratios[1]!);
  goal(
    `get_keys request -> first card drawn at CPU ${THROTTLE_RATE}x, 10,000 keys: ${ms(throttledFirstCard)}, at most ${THROTTLED_GOAL_MS} ms`,
    atMost(throttledFirstCard, THROTTLED_GOAL_MS),
  );
}

async function main(): Promise<number> {
  const options = countOptions(process.argv.slice(2), {
    loads: DEFAULT_LOADS,
    taps: DEFAULT_TAPS,
    throttled: DEFAULT_THROTTLED_LOADS,
    'cpu-throttle': 1,
  });
  await withBenchRig(options.webBuild, async (rig) => {
    const [small, large] = await measureAll(rig, options);
    report(small as SizeResult, large as SizeResult, options);
  });
  return goalsExitCode();
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
