// Cold start of the web app in headless Chromium with 100, 10,000 and 50,000 keys served by the
// reference server: from the get_keys request going out to the first card drawn, and the longest
// task of the main thread in that stretch (and over the whole start, bundle evaluation included).
// Every load is a fresh browser context, so nothing is cached. The sizes take turns.
//
// Usage: tsx bench/cold_start.bench.ts [--loads N] [--web-build DIR]
//   BENCH_SERVER_PORT  the reference server's port (default 18797)
import type { Page } from 'playwright-core';

import { PERF_CARDS_DRAWN } from '../src/services/perf_marks';
import { VIEWPORT, countOptions, withBenchRig, type BenchRig } from './browser_setup';
import { median } from './catalogue_setup';

const SIZES = [100, 10_000, 50_000] as const;
const WARM_UP_LOADS = 1;
/** Request -> first card with 10,000 keys, at most this many times that with 100. */
const GOAL_RATIO = 2;
/** The longest task with 10,000 keys, at most this long. */
const GOAL_LONGEST_MS = 100;
/** The splash screen alone takes three seconds; 50,000 keys are some 33 MB of reply. */
const LOAD_TIMEOUT_MS = 180_000;
/** Work right after the first card (the rest of the first batch, images) still counts. */
const AFTER_FIRST_CARD_MS = 1_000;
/** The browser reports tasks from this length up. */
const LONG_TASK_MS = 50;

interface Load {
  /** get_keys request start -> first card drawn. */
  readonly toFirstCard: number;
  /** Longest task from the request to a second after the first card (0: none of 50 ms or more). */
  readonly longestAfterRequest: number;
  /** Longest task of the whole start, from navigation on. */
  readonly longestOverall: number;
}

// Installed before the app's own code: long tasks are not kept on the timeline unless observed.
function observeLongTasks(): void {
  const w = window as unknown as { __benchLongTasks: [number, number][] };
  w.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

async function coldLoad(rig: BenchRig): Promise<Load> {
  const context = await rig.browser.newContext({ viewport: VIEWPORT });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(observeLongTasks);
    await page.goto(rig.appUrl);
    await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PERF_CARDS_DRAWN, {
      polling: 50,
      timeout: LOAD_TIMEOUT_MS,
    });
    await page.waitForTimeout(AFTER_FIRST_CARD_MS);
    const read = await page.evaluate((drawnName) => {
      const request = performance.getEntriesByType('resource').find((e) => e.name.includes('method=get_keys')) as
        PerformanceResourceTiming | undefined;
      const drawn = performance.getEntriesByName(drawnName, 'mark')[0];
      const tasks = (window as unknown as { __benchLongTasks: [number, number][] }).__benchLongTasks;
      return { requestStart: request?.startTime ?? NaN, drawn: drawn?.startTime ?? NaN, tasks };
    }, PERF_CARDS_DRAWN);
    if (!Number.isFinite(read.requestStart) || !Number.isFinite(read.drawn)) {
      throw new Error('the page has no get_keys request or no first-card mark');
    }
    const longest = (from: number) =>
      Math.max(0, ...read.tasks.filter(([start, duration]) => start + duration > from).map(([, duration]) => duration));
    return {
      toFirstCard: read.drawn - read.requestStart,
      longestAfterRequest: longest(read.requestStart),
      longestOverall: longest(0),
    };
  } finally {
    await context.close().catch(() => undefined);
  }
}

const ms = (v: number) => (v === 0 ? `<${LONG_TASK_MS} ms` : `${v.toFixed(0)} ms`);

async function main(): Promise<void> {
  const options = countOptions(process.argv.slice(2), { loads: 5 });
  const results = new Map<number, Load[]>(SIZES.map((n) => [n, []]));
  await withBenchRig(options.webBuild, async (rig) => {
    console.log(`  ${WARM_UP_LOADS + options.loads} cold loads per size ...`);
    for (let run = 0; run < WARM_UP_LOADS + options.loads; run++) {
      const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const n of order) {
        rig.serve(n);
        const load = await coldLoad(rig);
        if (run >= WARM_UP_LOADS) results.get(n)?.push(load);
      }
    }
  });

  const col = (r: Load[], pick: (l: Load) => number) => median(r.map(pick));
  console.log('');
  console.log(`Cold start, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, production web build`);
  console.log(
    `medians of ${options.loads} cold loads per size (fresh browser context each; ${WARM_UP_LOADS} per size not counted)`,
  );
  console.log('');
  console.log(
    `${'keys'.padEnd(8)}${'request -> first card'.padStart(24)}${'ratio to 100'.padStart(14)}${'longest task after request'.padStart(28)}${'longest task of the start'.padStart(27)}`,
  );
  const base = col(results.get(SIZES[0]) ?? [], (l) => l.toFirstCard);
  for (const n of SIZES) {
    const r = results.get(n) ?? [];
    const first = col(r, (l) => l.toFirstCard);
    console.log(
      `${n.toLocaleString('en-GB').padEnd(8)}${`${first.toFixed(0)} ms`.padStart(24)}${(first / base).toFixed(2).padStart(14)}` +
        `${ms(col(r, (l) => l.longestAfterRequest)).padStart(28)}${ms(col(r, (l) => l.longestOverall)).padStart(27)}`,
    );
  }
  const ten = results.get(10_000) ?? [];
  const ratio = col(ten, (l) => l.toFirstCard) / base;
  const longest = col(ten, (l) => l.longestAfterRequest);
  console.log('');
  console.log(
    `spread of request -> first card (min–max, ms): ${SIZES.map((n) => {
      const v = (results.get(n) ?? []).map((l) => l.toFirstCard);
      return `${n.toLocaleString('en-GB')}: ${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    }).join(', ')}`,
  );
  console.log(
    `Goal request -> first card, 10,000 / 100 keys: ratio ${ratio.toFixed(2)}, at most ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(
    `Goal longest task after the request, 10,000 keys: ${ms(longest)}, at most ${GOAL_LONGEST_MS} ms: ${longest <= GOAL_LONGEST_MS ? 'met' : 'NOT met'}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
