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

interface Port {
  onmessage: (() => void) | null;
  postMessage(message: null): void;
  close(): void;
}

/**
 * Marks once the frame now being prepared has been drawn: a task posted from a frame callback
 * runs after that frame's paint. A posted message, not a timeout: the browser may run a timer
 * after later posted tasks, such as the render React schedules from the next frame callback,
 * and the mark would then count that work too. Schedules nothing where marks are not kept.
 */
export function markPerfAfterFrame(label: PerfLabel): void {
  if (typeof timeline()?.mark !== 'function' || typeof globalThis.requestAnimationFrame !== 'function') return;
  globalThis.requestAnimationFrame(() => {
    const Channel = (globalThis as { MessageChannel?: new () => { port1: Port; port2: Port } }).MessageChannel;
    if (typeof Channel !== 'function') {
      setTimeout(() => markPerf(label), 0);
      return;
    }
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      markPerf(label);
    };
    channel.port2.postMessage(null);
  });
}
