// Named points on the browser's performance timeline, read by the catalogue benchmark.
// Only fixed labels are marked: a mark never carries a key, a count or any other data.

export const PERF_KEYS_TAKEN_UP = 'catalogue:keys-taken-up';
export const PERF_TYPE_SELECTED = 'catalogue:type-selected';
/** The commit that puts the first cards of a newly listed list on the page. */
export const PERF_CARDS_COMMITTED = 'catalogue:cards-committed';
/** The frame that shows that commit has been drawn. */
export const PERF_CARDS_DRAWN = 'catalogue:cards-drawn';

export type PerfLabel =
  typeof PERF_KEYS_TAKEN_UP | typeof PERF_TYPE_SELECTED | typeof PERF_CARDS_COMMITTED | typeof PERF_CARDS_DRAWN;

interface MarkingTimeline {
  mark?: (name: string) => unknown;
}

// Looked up at call time: test environments replace or strip the global.
function timeline(): MarkingTimeline | undefined {
  return (globalThis as { performance?: MarkingTimeline }).performance;
}

/** A no-op where the runtime has no performance.mark. */
export function markPerf(label: PerfLabel): void {
  timeline()?.mark?.(label);
}

/**
 * Marks once the frame now being prepared has been drawn: a timeout queued from a frame
 * callback runs after that frame's paint. Schedules nothing where marks are not kept.
 */
export function markPerfAfterFrame(label: PerfLabel): void {
  if (typeof timeline()?.mark !== 'function' || typeof globalThis.requestAnimationFrame !== 'function') return;
  globalThis.requestAnimationFrame(() => {
    setTimeout(() => markPerf(label), 0);
  });
}
