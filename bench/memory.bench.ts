// Live key records in the web app before and after a refresh, in headless Chromium against the
// reference server: after the refresh has drawn its list, only the new list should be alive.
// Records are counted with the inspector's object query (which collects garbage first), over
// the prototype of a record taken from a drawn card; the JavaScript heap is read after a collection.
//
// Usage: tsx bench/memory.bench.ts [--keys N] [--loads N] [--web-build DIR]
//   BENCH_SERVER_PORT  the reference server's port (default 18797)
import type { CDPSession, Page } from 'playwright-core';

import { PERF_CARDS_DRAWN } from '../src/services/perf_marks';
import { VIEWPORT, countOptions, withBenchRig } from './browser_setup';
import { goal, goalsExitCode } from './goals';

const LOAD_TIMEOUT_MS = 120_000;
/** Lets the list's second step, images and effects settle before counting. */
const SETTLE_MS = 1_000;
/** A scroll deep enough that a new list is handed over in one step. */
const SCROLLED_PX = 3_000;

interface Counts {
  readonly records: number;
  readonly heapMiB: number;
}

interface Load {
  readonly scrolled: boolean;
  readonly before: Counts;
  readonly afterRefresh: Counts;
  readonly afterSecond: Counts;
}

function drawnCount(page: Page): Promise<number> {
  return page.evaluate((name) => performance.getEntriesByName(name, 'mark').length, PERF_CARDS_DRAWN);
}

async function waitForDrawn(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([name, n]) => performance.getEntriesByName(name as string, 'mark').length >= (n as number),
    [PERF_CARDS_DRAWN, count] as const,
    { polling: 50, timeout: LOAD_TIMEOUT_MS },
  );
  await page.waitForTimeout(SETTLE_MS);
}

async function count(page: Page, cdp: CDPSession): Promise<Counts> {
  // The record a drawn card shows, found through the card's React fiber; its prototype is the class's.
  const proto = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      const card = document.querySelector('[data-testid^="vpn-card-details-"]') ?? document.querySelector('[data-testid^="vpn-card-"]');
      if (!card) return null;
      const fiberKey = Object.keys(card).find((k) => k.startsWith('__reactFiber$'));
      for (let f = fiberKey ? card[fiberKey] : null; f; f = f.return) {
        const datum = f.memoizedProps && f.memoizedProps.datum;
        if (datum && typeof datum === 'object') return Object.getPrototypeOf(datum);
      }
      return null;
    })()`,
  });
  const protoId = proto.result.objectId;
  if (protoId === undefined) throw new Error('no drawn card with a record was found');
  await cdp.send('HeapProfiler.collectGarbage');
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: protoId, objectGroup: 'bench' });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'bench' });
  await cdp.send('Runtime.releaseObject', { objectId: protoId });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { records: length.result.value as number, heapMiB: heap.usedSize / 1024 / 1024 };
}

async function refresh(page: Page): Promise<void> {
  const drawn = await drawnCount(page);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await waitForDrawn(page, drawn + 1);
}

async function main(): Promise<void> {
  const options = countOptions(process.argv.slice(2), { keys: 10_000, loads: 1 });
  const loads: Load[] = [];
  await withBenchRig(options.webBuild, async (rig) => {
    rig.serve(options.keys);
    for (let run = 0; run < options.loads; run++) {
      for (const scrolled of [false, true]) {
        const context = await rig.browser.newContext({ viewport: VIEWPORT });
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await page.goto(rig.appUrl);
          await waitForDrawn(page, 1);
          if (scrolled) {
            // Scrolled by script: a pointer over a card would leave its last event, and the one
            // record under it, with the page's event handlers.
            await page.getByTestId('catalogue-list').evaluate((list, px) => list.scrollBy(0, px), SCROLLED_PX);
            await page.waitForTimeout(SETTLE_MS);
          }
          const before = await count(page, cdp);
          await refresh(page);
          const afterRefresh = await count(page, cdp);
          await refresh(page);
          const afterSecond = await count(page, cdp);
          loads.push({ scrolled, before, afterRefresh, afterSecond });
        } finally {
          await context.close().catch(() => undefined);
        }
      }
    }
  });

  const cell = (c: Counts) => `${c.records.toLocaleString('en-GB')} (${c.heapMiB.toFixed(1)} MiB)`;
  console.log('');
  console.log(`Live key records (JavaScript heap after a collection), ${options.keys.toLocaleString('en-GB')} keys,`);
  console.log(`headless Chromium ${VIEWPORT.width}x${VIEWPORT.height}, production web build`);
  console.log('');
  console.log(
    `${'refresh from'.padEnd(22)}${'loaded'.padStart(22)}${'after a refresh'.padStart(22)}${'after a second'.padStart(22)}`,
  );
  for (const l of loads) {
    console.log(
      `${(l.scrolled ? `${SCROLLED_PX} px down` : 'the top').padEnd(22)}${cell(l.before).padStart(22)}` +
        `${cell(l.afterRefresh).padStart(22)}${cell(l.afterSecond).padStart(22)}`,
    );
  }
  const met = loads.every((l) => l.afterRefresh.records === options.keys && l.afterSecond.records === options.keys);
  console.log('');
  goal('records = keys after every refresh', met);
}

main().then(
  () => process.exit(goalsExitCode()),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
