// Cold start of the web app in headless Chromium with 100, 10,000 and 50,000 keys served by the
// reference server: from the get_keys request going out to the first card drawn (and, apart, to
// the reply's last byte and from there to the first card), and the longest task of the main
// thread in that stretch (and over the whole start, bundle evaluation included).
// Every load is a fresh browser context, so nothing is cached. The sizes take turns. Task lengths
// after the request come from a trace of the page's main thread (every task, however short);
// the browser's long-task entries only report tasks of 50 ms and more.
//
// Usage: tsx bench/cold_start.bench.ts [--loads N] [--cpu-throttle N] [--web-build DIR]
//   --cpu-throttle N   slows the page's CPU N times (a low-end phone's stand-in); its own goal at 4
//   BENCH_SERVER_PORT  the reference server's port (default 18797)
import type { Page } from 'playwright-core';

import { PERF_CARDS_COMMITTED, PERF_CARDS_DRAWN } from '../src/services/perf_marks';
import { VIEWPORT, countOptions, throttleCpu, throttleNote, withBenchRig, type BenchRig } from './browser_setup';
import { median } from './catalogue_setup';
import { atMost, goal, goalsExitCode } from './goals';

const SIZES = [100, 10_000, 50_000] as const;
const WARM_UP_LOADS = 1;
/** Request -> first card with 10,000 keys, at most this many times that with 100. */
const GOAL_RATIO = 2;
/** The longest task after the request with 10,000 keys, at most this many times that with 100. */
const GOAL_TASK_RATIO = 1.2;
/** The longest task with 10,000 keys, at most this long. */
const GOAL_LONGEST_MS = 100;
/** With the CPU slowed this many times, no task of the whole start may be longer than... */
const THROTTLED_GOAL_RATE = 4;
/** ...this: the bundle's evaluation included, which comes before the splash can ask for get_ads. */
const THROTTLED_GOAL_LONGEST_MS = 200;
/** The splash screen alone takes three seconds; 50,000 keys are some 33 MB of reply. */
const LOAD_TIMEOUT_MS = 180_000;
/** Work right after the first card (the rest of the first batch, images) still counts. */
const AFTER_FIRST_CARD_MS = 1_000;
/** The browser reports tasks from this length up. */
const LONG_TASK_MS = 50;

interface Load {
  /** get_keys request start -> first card drawn. */
  readonly toFirstCard: number;
  /** get_keys request start -> the reply's last byte received (the browser's resource timing). */
  readonly toLastByte: number;
  /**
   * get_keys request start -> the end of the first frame's main-thread work (style, layout, paint)
   * after the first cards' commit, from the trace: where the first-card mark waits for a task
   * queued before its timeout, this is earlier.
   */
  readonly toFirstFrame: number;
  /** Longest task of the page's main thread from the request to a second after the first card, from the trace. */
  readonly tracedAfterRequest: number;
  /** Longest task from the request to a second after the first card (0: none of 50 ms or more). */
  readonly longestAfterRequest: number;
  /** Longest task of the whole start, from navigation on. */
  readonly longestOverall: number;
  /** The same from the trace: every task from navigation to a second after the first card. */
  readonly tracedOverall: number;
}

// Installed before the app's own code: long tasks are not kept on the timeline unless observed.
function observeLongTasks(): void {
  const w = window as unknown as { __benchLongTasks: [number, number][] };
  w.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string; src_func?: string };
}

/**
 * From a trace of the main thread that shows the first-card mark: the longest task (ms) among the
 * tasks that end after `from` and start before `until`, and when (page time, ms) the first frame
 * task after the first cards' commit ends. The mark ties the trace's clock to the page's.
 */
function tracedTasks(
  trace: Buffer,
  markAt: number,
  from: number,
  until: number,
): { longest: number; frameEnd: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === PERF_CARDS_DRAWN && e.ph !== 'M');
  if (mark === undefined) throw new Error('the trace has no first-card mark');
  const committed = events.find((e) => e.name === PERF_CARDS_COMMITTED && e.ph !== 'M' && e.pid === mark.pid);
  const offsetUs = mark.ts - markAt * 1000;
  let longest = 0;
  let frameEnd = NaN;
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== mark.tid || e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const start = (e.ts - offsetUs) / 1000;
    const end = start + e.dur / 1000;
    if (end > from && start < until) longest = Math.max(longest, e.dur / 1000);
    const frame = e.args?.src_func === 'ScheduledActionSendBeginMainFrame';
    if (frame && committed !== undefined && e.ts > committed.ts && !(end >= frameEnd)) frameEnd = end;
  }
  return { longest, frameEnd };
}

async function coldLoad(rig: BenchRig, cpuThrottle: number): Promise<Load> {
  const context = await rig.browser.newContext({ viewport: VIEWPORT });
  try {
    const page: Page = await context.newPage();
    await throttleCpu(page, cpuThrottle);
    await page.addInitScript(observeLongTasks);
    await rig.browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let traced = false;
    const stopTracing = async () => {
      if (traced) return Buffer.alloc(0);
      traced = true;
      return rig.browser.stopTracing();
    };
    try {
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
        return {
          requestStart: request?.startTime ?? NaN,
          responseEnd: request?.responseEnd ?? NaN,
          drawn: drawn?.startTime ?? NaN,
          tasks,
        };
      }, PERF_CARDS_DRAWN);
      if (!Number.isFinite(read.requestStart) || !Number.isFinite(read.drawn)) {
        throw new Error('the page has no get_keys request or no first-card mark');
      }
      const trace = await stopTracing();
      const tasks = tracedTasks(trace, read.drawn, read.requestStart, read.drawn + AFTER_FIRST_CARD_MS);
      const whole = tracedTasks(trace, read.drawn, -Infinity, read.drawn + AFTER_FIRST_CARD_MS);
      const longest = (from: number) =>
        Math.max(
          0,
          ...read.tasks.filter(([start, duration]) => start + duration > from).map(([, duration]) => duration),
        );
      return {
        toFirstCard: read.drawn - read.requestStart,
        toLastByte: read.responseEnd - read.requestStart,
        toFirstFrame: tasks.frameEnd - read.requestStart,
        tracedAfterRequest: tasks.longest,
        longestAfterRequest: longest(read.requestStart),
        longestOverall: longest(0),
        tracedOverall: whole.longest,
      };
    } finally {
      await stopTracing().catch(() => undefined);
    }
  } finally {
    await context.close().catch(() => undefined);
  }
}

const ms = (v: number) => (v === 0 ? `<${LONG_TASK_MS} ms` : `${v.toFixed(0)} ms`);

async function main(): Promise<void> {
  const options = countOptions(process.argv.slice(2), { loads: 5, 'cpu-throttle': 1 });
  const cpuThrottle = options['cpu-throttle'];
  const results = new Map<number, Load[]>(SIZES.map((n) => [n, []]));
  await withBenchRig(options.webBuild, async (rig) => {
    console.log(`  ${WARM_UP_LOADS + options.loads} cold loads per size ...`);
    for (let run = 0; run < WARM_UP_LOADS + options.loads; run++) {
      const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const n of order) {
        rig.serve(n);
        const load = await coldLoad(rig, cpuThrottle);
        if (run >= WARM_UP_LOADS) results.get(n)?.push(load);
      }
    }
  });

  const col = (r: Load[], pick: (l: Load) => number) => median(r.map(pick));
  console.log('');
  console.log(
    `Cold start, headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, production web build${throttleNote(cpuThrottle)}`,
  );
  console.log(
    `medians of ${options.loads} cold loads per size (fresh browser context each; ${WARM_UP_LOADS} per size not counted)`,
  );
  console.log('');
  console.log(
    `${'keys'.padEnd(8)}${'request -> first card'.padStart(24)}${'ratio to 100'.padStart(14)}${'longest task after request'.padStart(28)}${'ratio to 100'.padStart(14)}${'long tasks only'.padStart(17)}${'longest task of the start'.padStart(27)}`,
  );
  const base = col(results.get(SIZES[0]) ?? [], (l) => l.toFirstCard);
  const taskBase = col(results.get(SIZES[0]) ?? [], (l) => l.tracedAfterRequest);
  for (const n of SIZES) {
    const r = results.get(n) ?? [];
    const first = col(r, (l) => l.toFirstCard);
    console.log(
      `${n.toLocaleString('en-GB').padEnd(8)}${`${first.toFixed(0)} ms`.padStart(24)}${(first / base).toFixed(2).padStart(14)}` +
        `${`${col(r, (l) => l.tracedAfterRequest).toFixed(1)} ms`.padStart(28)}${(col(r, (l) => l.tracedAfterRequest) / taskBase).toFixed(2).padStart(14)}` +
        `${ms(col(r, (l) => l.longestAfterRequest)).padStart(17)}${ms(col(r, (l) => l.longestOverall)).padStart(27)}`,
    );
  }
  const frameBase = col(results.get(SIZES[0]) ?? [], (l) => l.toFirstFrame);
  console.log('');
  console.log(
    `${'keys'.padEnd(8)}${'request -> last byte'.padStart(24)}${'last byte -> first card'.padStart(26)}` +
      `${'request -> first frame after the commit'.padStart(42)}${'ratio to 100'.padStart(14)}`,
  );
  for (const n of SIZES) {
    const r = results.get(n) ?? [];
    console.log(
      `${n.toLocaleString('en-GB').padEnd(8)}${`${col(r, (l) => l.toLastByte).toFixed(0)} ms`.padStart(24)}` +
        `${`${col(r, (l) => l.toFirstCard - l.toLastByte).toFixed(0)} ms`.padStart(26)}` +
        `${`${col(r, (l) => l.toFirstFrame).toFixed(0)} ms`.padStart(42)}` +
        `${(col(r, (l) => l.toFirstFrame) / frameBase).toFixed(2).padStart(14)}`,
    );
  }
  const ten = results.get(10_000) ?? [];
  const ratio = col(ten, (l) => l.toFirstCard) / base;
  const longest = col(ten, (l) => l.tracedAfterRequest);
  const taskRatio = longest / taskBase;
  console.log('');
  console.log(
    `spread of request -> first card (min–max, ms): ${SIZES.map((n) => {
      const v = (results.get(n) ?? []).map((l) => l.toFirstCard);
      return `${n.toLocaleString('en-GB')}: ${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;
    }).join(', ')}`,
  );
  // The whole start's longest task, from the trace: medians, as every figure here, and the
  // longest of any load beside them.
  const wholeStart = (n: number) => col(results.get(n) ?? [], (l) => l.tracedOverall);
  const wholeStartMax = (n: number) => Math.max(...(results.get(n) ?? []).map((l) => l.tracedOverall));
  console.log(
    `longest task of the whole start, from the trace (median; longest of any load): ${SIZES.map(
      (n) => `${n.toLocaleString('en-GB')}: ${wholeStart(n).toFixed(1)} ms (${wholeStartMax(n).toFixed(1)})`,
    ).join(', ')}`,
  );
  // The ratios and bounds below are set for the machine's own speed; the throttled run has its own.
  if (cpuThrottle === 1) {
    goal(
      `request -> first card, 10,000 / 100 keys: ratio ${ratio.toFixed(2)}, at most ${GOAL_RATIO}`,
      atMost(ratio, GOAL_RATIO),
    );
    goal(
      `longest task after the request, 10,000 keys: ${longest.toFixed(1)} ms, at most ${GOAL_LONGEST_MS} ms`,
      atMost(longest, GOAL_LONGEST_MS),
    );
    goal(
      `longest task after the request, 10,000 / 100 keys: ratio ${taskRatio.toFixed(2)}, at most ${GOAL_TASK_RATIO}`,
      atMost(taskRatio, GOAL_TASK_RATIO),
    );
  } else if (cpuThrottle === THROTTLED_GOAL_RATE) {
    // 50,000 keys are a 33 MB reply, whose parse alone is a long task on a slow CPU: shown, not judged.
    const worst = Math.max(wholeStart(100), wholeStart(10_000));
    goal(
      `longest task of the whole start at ${cpuThrottle}x, 100 and 10,000 keys: ${worst.toFixed(1)} ms, at most ${THROTTLED_GOAL_LONGEST_MS} ms`,
      atMost(worst, THROTTLED_GOAL_LONGEST_MS),
    );
  }
}

main().then(
  () => process.exit(goalsExitCode()),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
