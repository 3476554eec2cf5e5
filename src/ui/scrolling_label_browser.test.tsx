/*
 * Checks that in the browser the label scrolls through the element's own animate() instead of a
 * script loop. A helper renders the label, gives its row a fake animate() and keeps a record of
 * each animation in one array. The tests then send layout events, rerender, unmount or switch
 * reduced motion, and read from that array which animations were started and which cancelled. The
 * web adapter is mocked in and Platform.OS is replaced, so both point to the browser.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated, Platform } from 'react-native';

import { renderWithProviders } from '../test-utils/render';
import { ScrollingLabel, forgetMeasuredWidths } from './scrolling_label';

// The browser's adapter, as the web build bundles it.
jest.mock('../platform/label_pass', () => jest.requireActual('../platform/label_pass.web'));

interface FakeAnimation {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  /**
   * Set by the fake's cancel() on the same object the array holds, so a test sees a later
   * cancellation in a record it already has.
   */
  cancelled: boolean;
}

/** Renders with the label's moving row standing for a browser element that records its Web Animations. */
function renderInBrowser(ui: ReactElement, options: { window?: { width: number; fontScale?: number } } = {}) {
  const animations: FakeAnimation[] = [];
  const rowMethods = {
    animate: (keyframes: Keyframe[], opts: KeyframeAnimationOptions) => {
      const animation: FakeAnimation = { keyframes, options: opts, cancelled: false };
      animations.push(animation);
      return {
        cancel: () => {
          animation.cancelled = true;
        },
      };
    },
  };
  const view = renderWithProviders(ui, options);
  // The row's ref is the view the label holds; here it gains the element's animate().
  const withRow = () => {
    for (const node of view.UNSAFE_root.findAll((n) => n.props.testID === 'label-row')) {
      if (typeof node.instance === 'object' && node.instance !== null) Object.assign(node.instance, rowMethods);
    }
  };
  // Has to run after the render, when the row's instance exists, and before measure(), since the
  // layout event is what starts the pass and calls animate().
  withRow();
  const measure = (width: number) =>
    fireEvent(screen.getByTestId('label-text'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 16 } },
    });
  return { view, animations, measure };
}

describe('ScrollingLabel in the browser', () => {
  let loop: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    jest.replaceProperty(Platform, 'OS', 'web');
    loop = jest.spyOn(Animated, 'loop');
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    // The tests share one label text, so a width remembered from one could otherwise reach the
    // next.
    forgetMeasuredWidths();
  });

  it.each([
    ['a phone-sized window', { width: 412 }],
    ['a narrow window at font scale 2', { width: 320, fontScale: 2 }],
  ])('hands its pass to the browser, not to a loop in script (%s)', (_name, window) => {
    const { animations, measure } = renderInBrowser(
      <ScrollingLabel text="A rather long type" height={20} testID="label" />,
      { window },
    );
    expect(animations).toHaveLength(0);
    // 80 px of text: a 100 px pass of 3750 ms with its pause, repeated for ever.
    measure(80);
    expect(animations).toHaveLength(1);
    expect(animations[0]!.options).toEqual({ duration: 3750, iterations: Infinity });
    expect(animations[0]!.keyframes.at(-1)?.transform).toBe('translateX(-100px)');
    expect(loop).not.toHaveBeenCalled();
  });

  it('stands at its start while off screen and begins a fresh pass once seen again', () => {
    const { view, animations, measure } = renderInBrowser(
      <ScrollingLabel text="A rather long type" height={20} testID="label" />,
    );
    measure(80);
    view.rerender(<ScrollingLabel text="A rather long type" height={20} paused testID="label" />);
    expect(animations.map((a) => a.cancelled)).toEqual([true]);
    view.rerender(<ScrollingLabel text="A rather long type" height={20} testID="label" />);
    expect(animations.map((a) => a.cancelled)).toEqual([true, false]);
    view.unmount();
    // With endless iterations the animation would not finish by itself, so unmounting has to
    // cancel it.
    expect(animations.map((a) => a.cancelled)).toEqual([true, true]);
  });

  it('starts a new pass over a new width, and none while asked for reduced motion', () => {
    const { view, animations, measure } = renderInBrowser(
      <ScrollingLabel text="A rather long type" height={20} testID="label" />,
    );
    measure(80);
    // A second layout event with the same width must not restart the running pass.
    measure(80);
    expect(animations).toHaveLength(1);
    measure(130);
    // Both durations fit 20 ms per pixel plus 1750 ms: 100 px gives 2000 + 1750, and 50 px more of
    // text adds 1000.
    expect(animations.map((a) => [a.options.duration, a.cancelled])).toEqual([
      [3750, true],
      [4750, false],
    ]);
    act(() => view.services.platform.motion.set(true));
    expect(screen.getByTestId('label-still')).toBeTruthy();
    // Still two records: the running pass was cancelled and no third one begun.
    expect(animations.map((a) => a.cancelled)).toEqual([true, true]);
  });
});
