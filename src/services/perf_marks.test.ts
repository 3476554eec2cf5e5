/*
 * Checks when the perf helpers put a mark on the timeline and when they stay silent. Each test
 * swaps the globals, which the helpers look up at call time, and afterEach puts the saved ones
 * back.
 */
import { PERF_CARDS_DRAWN, PERF_TYPE_SELECTED, markPerf, markPerfAfterFrame } from './perf_marks';

type Global = { performance?: unknown; requestAnimationFrame?: unknown };
const g = globalThis as Global;
const saved = { performance: g.performance, requestAnimationFrame: g.requestAnimationFrame };

afterEach(() => {
  g.performance = saved.performance;
  // Assigning undefined would leave the property itself behind on the global object.
  if (saved.requestAnimationFrame === undefined) delete g.requestAnimationFrame;
  else g.requestAnimationFrame = saved.requestAnimationFrame;
  jest.useRealTimers();
});

describe('markPerf', () => {
  it('puts a mark with the fixed label and nothing else on the timeline', () => {
    const mark = jest.fn();
    g.performance = { mark };
    markPerf(PERF_TYPE_SELECTED);
    expect(mark.mock.calls).toEqual([[PERF_TYPE_SELECTED]]);
  });

  it.each([
    ['no performance global', undefined],
    ['a performance without mark', { now: () => 0 }],
  ])('does nothing with %s', (_, performance) => {
    g.performance = performance;
    expect(() => markPerf(PERF_TYPE_SELECTED)).not.toThrow();
  });
});

describe('markPerfAfterFrame', () => {
  it('marks only after the next frame callback and the timeout it queues', () => {
    jest.useFakeTimers();
    const mark = jest.fn();
    const frames: (() => void)[] = [];
    g.performance = { mark };
    // Holds the callback until the test runs it by hand; push returns the new length, which serves
    // as the frame handle.
    g.requestAnimationFrame = (cb: () => void) => frames.push(cb);

    markPerfAfterFrame(PERF_CARDS_DRAWN);
    expect(mark).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    // Only queues the zero timeout, which the fake clock holds until runOnlyPendingTimers.
    frames[0]!();
    expect(mark).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(mark.mock.calls).toEqual([[PERF_CARDS_DRAWN]]);
  });

  it('schedules no frame where marks are not kept', () => {
    const frame = jest.fn();
    g.performance = { now: () => 0 };
    g.requestAnimationFrame = frame;
    markPerfAfterFrame(PERF_CARDS_DRAWN);
    expect(frame).not.toHaveBeenCalled();
  });
});
