/*
 * Checks the browser's label pass on two levels: the keyframes computed from a pass, and the
 * choice between a Web Animation and the script-driven loop. Timing curves are compared by solving
 * the CSS bezier numerically and setting it against the toolkit's easing functions. A fake row
 * with an `animate` mock stands for an element that can animate, and an empty object for one that
 * cannot.
 */
import type * as ReactNative from 'react-native';
import { Animated, Easing } from 'react-native';

import type * as webPass from './label_pass.web';
import { passKeyframes, startLabelPass } from './label_pass.web';
import type { LabelPass } from './label_pass_types';

// A text 80 px wide: a 100 px pass of 1000 + 1250 + 500 ms, then the 1000 ms pause.
const PASS: LabelPass = {
  stretches: [
    { toPx: -25, durationMs: 1000, easing: 'accelerate' },
    { toPx: -87.5, durationMs: 1250, easing: 'linear' },
    { toPx: -100, durationMs: 500, easing: 'decelerate' },
  ],
  pauseMs: 1000,
};

/** A CSS cubic-bezier timing function, solved for its output at `x`. */
function cubicBezier(text: string): (x: number) => number {
  const [x1, y1, x2, y2] = (/cubic-bezier\(([^)]*)\)/.exec(text)?.[1] ?? '').split(',').map(Number) as number[];
  // One coordinate of the curve at parameter `s`. The end points are fixed at 0 and 1, so the
  // first Bernstein term drops out and the last is just s³.
  const at = (a: number, b: number, s: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s * s * b + s ** 3;
  return (x) => {
    let lo = 0;
    let hi = 1;
    // Bisection works because the curve's x only rises with `s` while both control x values lie in
    // 0 to 1; 60 halvings narrow the range to 2^-60.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1!, x2!, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1!, y2!, (lo + hi) / 2);
  };
}

function fakeRow() {
  const cancel = jest.fn();
  const animate = jest.fn((_keyframes: Keyframe[], _options: KeyframeAnimationOptions) => ({ cancel }));
  return { row: { animate }, animate, cancel };
}

describe('a label pass in the browser', () => {
  it('is one keyframe per stretch, each at its share of the whole pass, then held through the pause', () => {
    const { keyframes, durationMs } = passKeyframes(PASS);
    expect(durationMs).toBe(3750);
    expect(keyframes.map((k) => [k.offset, k.transform])).toEqual([
      [0, 'translateX(0px)'],
      [1000 / 3750, 'translateX(-25px)'],
      [2250 / 3750, 'translateX(-87.5px)'],
      [2750 / 3750, 'translateX(-100px)'],
      [1, 'translateX(-100px)'],
    ]);
  });

  it('keeps its offsets in order for a short pass with no full-speed stretch and no pause', () => {
    // The offsets come out as 0, 500/750, 500/750, 1, 1. The empty stretch and the missing pause
    // each repeat an offset, which is allowed as long as none goes down.
    const { keyframes } = passKeyframes({
      stretches: [
        { toPx: -6, durationMs: 500, easing: 'accelerate' },
        { toPx: -6, durationMs: 0, easing: 'linear' },
        { toPx: -9, durationMs: 250, easing: 'decelerate' },
      ],
      pauseMs: 0,
    });
    const offsets = keyframes.map((k) => k.offset as number);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(offsets[offsets.length - 1]).toBe(1);
    expect(offsets.every((o) => o >= 0 && o <= 1)).toBe(true);
  });

  it.each([
    ['accelerate', 0, Easing.quad],
    ['linear', 1, Easing.linear],
    ['decelerate', 2, Easing.out(Easing.quad)],
  ] as const)('moves a stretch %s along the same curve as the phone', (_name, index, easing) => {
    const timing = passKeyframes(PASS).keyframes[index]!.easing!;
    const curve = timing === 'linear' ? (x: number) => x : cubicBezier(timing);
    // Three digits means within 0.0005, which leaves room for control points rounded to four
    // decimals. At x = 0.5 the accelerating curve gives 0.25 and the decelerating one 0.75.
    for (const x of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(curve(x)).toBeCloseTo(easing(x), 3);
  });

  it('runs as a Web Animation of the row for ever, and the stop cancels it back to the start', () => {
    const loop = jest.spyOn(Animated, 'loop');
    try {
      const { row, animate, cancel } = fakeRow();
      const stop = startLabelPass(row, new Animated.Value(0), PASS);
      expect(animate).toHaveBeenCalledTimes(1);
      expect(animate.mock.calls[0]![1]).toEqual({ duration: 3750, iterations: Infinity });
      // Nothing of it runs in script.
      expect(loop).not.toHaveBeenCalled();
      stop();
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      loop.mockRestore();
    }
  });

  it('falls back to the script-driven loop where the browser has no Web Animations', () => {
    jest.useFakeTimers();
    try {
      const offset = new Animated.Value(0);
      const stop = startLabelPass({}, offset, PASS);
      // One second is exactly the first stretch, so the offset should be at its -25 px end; zero
      // digits accepts an error below half a pixel.
      jest.advanceTimersByTime(1000);
      expect((offset as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(-25, 0);
      stop();
    } finally {
      jest.useRealTimers();
    }
  });

  it("keeps the script-driven loop in the scroll benchmark's reference", () => {
    const flag = globalThis as { __NIMBOLUX_MEASURE_EVERY_CARD__?: unknown };
    // Set before the isolated load below, so that the fresh copies of the modules find the flag
    // already in place.
    flag.__NIMBOLUX_MEASURE_EVERY_CARD__ = true;
    try {
      jest.isolateModules(() => {
        const reference = jest.requireActual<typeof webPass>('./label_pass.web');
        // The isolated registry holds its own copy of react-native, so a spy on the `Animated`
        // imported at the top would miss this loop.
        const { Animated: IsolatedAnimated } = jest.requireActual<typeof ReactNative>('react-native');
        const loop = jest.spyOn(IsolatedAnimated, 'loop');
        const { row, animate } = fakeRow();
        const stop = reference.startLabelPass(row, new IsolatedAnimated.Value(0), PASS);
        expect(animate).not.toHaveBeenCalled();
        expect(loop).toHaveBeenCalledTimes(1);
        stop();
        loop.mockRestore();
      });
    } finally {
      // Runs even after a failed expectation, so the global flag does not leak into later tests.
      delete flag.__NIMBOLUX_MEASURE_EVERY_CARD__;
    }
  });
});
