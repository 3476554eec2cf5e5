/*
 * Checks the scrolling label from its arithmetic up to its rendered forms. The passTimeline cases
 * fix the durations and distances of one pass, and the scrollLoop cases play those phases on fake
 * timers and read the resulting offset. The component cases feed widths in through hand-fired
 * layout events, since a label without a known width starts no loop, and count calls to
 * Animated.loop. Measured widths live in a map shared by the whole module, so what one test
 * measures can reach the next unless it is cleared.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';

import { createTestServices, renderWithProviders } from '../test-utils/render';
import {
  SCROLL_GAP_PX,
  SCROLL_START_INSET_PX,
  ScrollingLabel,
  forgetMeasuredWidths,
  passDistance,
  passTimeline,
  scrollLoop,
} from './scrolling_label';

describe('passTimeline', () => {
  // 50 px/s: the 1 s linear ramp covers 25 px, the 0.5 s ease-out 12.5 px.
  it.each([
    // distance, accelerate ms, constant ms, decelerate ms, accel px, constant px, decel px
    [37.5, 1000, 0, 500, 25, 0, 12.5],
    [100, 1000, 1250, 500, 25, 62.5, 12.5],
    [137.5, 1000, 2000, 500, 25, 100, 12.5],
    [1037.5, 1000, 20000, 500, 25, 1000, 12.5],
  ])('a pass of %s px: %s / %s / %s ms', (distance, accMs, constMs, decMs, accPx, constPx, decPx) => {
    // Both ramps together cover 37.5 px, so that row is the shortest pass reaching full speed,
    // with no constant stretch. For 100 px, 100 - 37.5 leaves 62.5 px, which takes 1250 ms at 0.05
    // px per ms.
    const t = passTimeline(distance);
    expect(t.accelerateMs).toBeCloseTo(accMs);
    expect(t.constantMs).toBeCloseTo(constMs);
    expect(t.decelerateMs).toBeCloseTo(decMs);
    expect(t.accelerateDistancePx).toBeCloseTo(accPx);
    expect(t.constantDistancePx).toBeCloseTo(constPx);
    expect(t.decelerateDistancePx).toBeCloseTo(decPx);
    expect(t.pauseMs).toBe(1000);
    expect(t.totalMs).toBeCloseTo(accMs + constMs + decMs + 1000);
  });

  it.each([
    // Shorter than both ramps: same steepness, lower top speed, no full-speed stretch.
    [9.375, 500, 250],
    [37.5 / 100, 100, 50],
  ])('a short pass of %s px ramps for %s + %s ms', (distance, accMs, decMs) => {
    // Durations shrink by the square root of the distance ratio: 9.375 / 37.5 is 0.25, so both
    // ramps are halved to 500 and 250 ms. The second row has ratio 0.01 and factor 0.1, giving 100
    // and 50 ms.
    const t = passTimeline(distance);
    expect(t.accelerateMs).toBeCloseTo(accMs);
    expect(t.constantMs).toBe(0);
    expect(t.decelerateMs).toBeCloseTo(decMs);
    expect(t.accelerateDistancePx + t.decelerateDistancePx).toBeCloseTo(distance);
    // The distance is split in proportion to the ramp times, 1000 to 500, hence 2 to 1 at any
    // short length.
    expect(t.accelerateDistancePx / t.decelerateDistancePx).toBeCloseTo(2);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('no pass for a distance of %s', (distance) => {
    // Zero shows that the pause is dropped too; a pass that merely had no movement would still
    // total 1000 ms. NaN is caught because the guard is written as a negated comparison, and
    // infinity by the finite check.
    expect(passTimeline(distance).totalMs).toBe(0);
  });

  it('keeps the speed continuous: the ramps cover half of full speed over their time', () => {
    // At 0.08 px per ms the ramps cover 0.08 × 2000 / 2 = 80 px and 0.08 × 1000 / 2 = 40 px,
    // leaving 380 px at full speed, or 4750 ms.
    const t = passTimeline(500, 80, 2000, 1000, 0);
    expect(t.accelerateDistancePx).toBeCloseTo(80);
    expect(t.decelerateDistancePx).toBeCloseTo(40);
    expect(t.constantMs).toBeCloseTo(((500 - 120) / 80) * 1000);
  });

  it('moves a pass by the text width plus the gap, so the trailing copy lands where the text began', () => {
    expect(passDistance(80)).toBe(80 + SCROLL_GAP_PX);
  });
});

describe('scrollLoop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function track(textWidth: number) {
    const offset = new Animated.Value(0);
    let current = 0;
    offset.addListener(({ value }) => {
      current = value;
    });
    // The JS driver is asked for explicitly, so that the fake timers move the offset and the
    // listener sees its values.
    const loop = scrollLoop(offset, textWidth, false);
    return { loop, value: () => current };
  }

  it('runs the phases in order, pauses, then starts the next pass from the start', () => {
    // Text 80 wide: a 100 px pass of 1000 + 1250 + 500 ms, then a 1000 ms pause.
    const { loop, value } = track(80);
    loop.start();

    act(() => jest.advanceTimersByTime(500));
    // Halfway through the linear speed-up only a quarter of its 25 px is covered.
    expect(value()).toBeGreaterThan(-9);
    expect(value()).toBeLessThan(-4);

    act(() => jest.advanceTimersByTime(500));
    expect(value()).toBeCloseTo(-25, 0);

    act(() => jest.advanceTimersByTime(1250));
    // 25 px of speed-up plus 62.5 px at full speed.
    expect(value()).toBeCloseTo(-87.5, 0);

    act(() => jest.advanceTimersByTime(500));
    expect(value()).toBeCloseTo(-100, 0);

    // Stands still through the pause.
    act(() => jest.advanceTimersByTime(900));
    expect(value()).toBeCloseTo(-100, 0);

    // The second pass starts again from 0 and is running.
    act(() => jest.advanceTimersByTime(600));
    // 4250 ms have now run and one pass with its pause takes 3750 ms, so the second is 500 ms in,
    // near -6.25 again.
    expect(value()).toBeLessThan(0);
    expect(value()).toBeGreaterThan(-10);

    // It never stops: many passes later it still moves.
    act(() => jest.advanceTimersByTime(10 * 3750 + 1000));
    // The ten whole passes cancel out, leaving the clock about 1500 ms into a pass, in the
    // full-speed stretch. The next 300 ms then move the text by about 15 px; sampling inside the
    // pause would show no movement.
    const a = value();
    act(() => jest.advanceTimersByTime(300));
    expect(value()).not.toBeCloseTo(a, 1);
    loop.stop();
  });

  it('eases out at the end: the last half of the slow-down covers a quarter of its distance', () => {
    const { loop, value } = track(80);
    loop.start();
    // 1000 ms of speed-up and 1250 ms at full speed, then half of the 500 ms slow-down.
    act(() => jest.advanceTimersByTime(2250 + 250));
    const midDecel = value();
    // Ease-out quad: three quarters of the 12.5 px are behind after half the time.
    expect(midDecel).toBeCloseTo(-87.5 - 12.5 * 0.75, 0);
    loop.stop();
  });
});

describe('ScrollingLabel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // Several tests here use the same text. A width left behind would let the next label start its
    // loop before any layout event.
    forgetMeasuredWidths();
  });

  it('runs no pass while paused (off screen), and starts one once seen again', () => {
    // The spy calls through, so it only counts loops. Restoring it in finally keeps a failed
    // assertion from leaving it in place for later tests.
    const loop = jest.spyOn(Animated, 'loop');
    try {
      const view = render(<ScrollingLabel text="A rather long type" height={20} paused testID="label" />);
      // The first match is the copy that carries the layout handler; the trailing one is hidden
      // and has none.
      const [first] = screen.getAllByText('A rather long type', { includeHiddenElements: true });
      fireEvent(first!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 16 } } });
      // The width is known by now, so only the paused flag holds the loop back.
      expect(loop).not.toHaveBeenCalled();
      view.rerender(<ScrollingLabel text="A rather long type" height={20} testID="label" />);
      expect(loop).toHaveBeenCalledTimes(1);
    } finally {
      loop.mockRestore();
    }
  });

  it('measures a text once: a later label of the same text and size takes its width unmeasured', () => {
    const loop = jest.spyOn(Animated, 'loop');
    try {
      render(
        <>
          <ScrollingLabel text="V2Ray VMess WebSocket" height={20} fontSize={16} testID="first" />
          <ScrollingLabel text="V2Ray VMess WebSocket" height={20} fontSize={12} testID="other-size" />
        </>,
      );
      const [first] = screen.getAllByText('V2Ray VMess WebSocket', { includeHiddenElements: true });
      fireEvent(first!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 20 } } });
      // Only the 16 px label got a layout event. The other has the same text but a different key,
      // so it stays unmeasured and still.
      expect(loop).toHaveBeenCalledTimes(1);
      // Removing the first labels discards their own state, leaving the shared map as the later
      // label's only source of a width.
      screen.unmount();

      render(<ScrollingLabel text="V2Ray VMess WebSocket" height={20} fontSize={16} testID="later" />);
      // Its loop runs at once, over the measured width, and nothing of it listens for layout.
      expect(loop).toHaveBeenCalledTimes(2);
      const texts = screen.getAllByText('V2Ray VMess WebSocket', { includeHiddenElements: true });
      for (const t of texts) expect(t.props.onLayout).toBeUndefined();
      // Another size is another width: measured again.
      render(<ScrollingLabel text="V2Ray VMess WebSocket" height={20} fontSize={12} testID="small" />);
      const [small] = screen.getAllByText('V2Ray VMess WebSocket', { includeHiddenElements: true });
      expect(small!.props.onLayout).toEqual(expect.any(Function));
    } finally {
      loop.mockRestore();
    }
  });

  it('shows the text twice, one line, bold, in no colour of its own, starting 10 px in', () => {
    render(<ScrollingLabel text="A rather long type" height={20} testID="label" />);
    const copies = screen.getAllByText('A rather long type', { includeHiddenElements: true });
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      expect(copy).toHaveProp('numberOfLines', 1);
      expect(copy).toHaveStyle({ fontWeight: 'bold' });
      expect(copy).not.toHaveStyle({ color: expect.anything() });
    }
    expect(screen.getByTestId('label-row')).toHaveStyle({ left: SCROLL_START_INSET_PX, top: 0 });
    expect(screen.getByTestId('label')).toHaveStyle({ height: 20, overflow: 'hidden' });
  });

  it('lets a screen reader meet the text once: the trailing copy is hidden, in the browser too', () => {
    render(<ScrollingLabel text="A rather long type" height={20} testID="label" />);
    expect(screen.getAllByText('A rather long type')).toHaveLength(1);
    // The browser build reads only the aria form.
    expect(screen.getByTestId('label-copy', { includeHiddenElements: true })).toHaveProp('aria-hidden', true);
  });

  it('starts its loop as soon as the text is measured, restarts on a new width and stops when gone', () => {
    // Taken before the spy is installed, as the mock calls it and would otherwise call itself.
    const real = Animated.loop;
    const loops: { started: number; stopped: number }[] = [];
    const spy = jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const inner = real(animation, config);
      const record = { started: 0, stopped: 0 };
      loops.push(record);
      return {
        ...inner,
        // start and stop are wrapped to count calls while still driving the real animation.
        start: (cb) => {
          record.started += 1;
          inner.start(cb);
        },
        stop: () => {
          record.stopped += 1;
          inner.stop();
        },
      };
    });
    try {
      render(<ScrollingLabel text="A rather long type" height={20} testID="label" />);
      expect(loops).toHaveLength(0);
      const [first] = screen.getAllByText('A rather long type', { includeHiddenElements: true });
      const layout = (width: number) =>
        fireEvent(first!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 16 } } });

      layout(80);
      expect(loops).toEqual([{ started: 1, stopped: 0 }]);
      // The same width again is no reason to restart mid-pass.
      layout(80);
      // The state setter returns the old object for an equal width, so the effect's dependencies
      // do not change.
      expect(loops).toHaveLength(1);
      layout(120);
      // The effect's cleanup stops the old loop before the new width starts another, so two loops
      // never drive the offset together.
      expect(loops).toEqual([
        { started: 1, stopped: 1 },
        { started: 1, stopped: 0 },
      ]);
      screen.unmount();
      expect(loops[1]).toEqual({ started: 1, stopped: 1 });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('ScrollingLabel when the system asks for reduced motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stands still as one line cut with an ellipsis, and moves again when the setting is lifted', () => {
    const services = createTestServices();
    // Set before rendering, so the label is still from its first render and never builds the
    // moving row.
    services.platform.motion.set(true);
    const loop = jest.spyOn(Animated, 'loop');
    renderWithProviders(<ScrollingLabel text="A rather long type" height={20} testID="label" />, { services });

    const still = screen.getByTestId('label-still');
    expect(still).toHaveProp('numberOfLines', 1);
    expect(still).toHaveProp('ellipsizeMode', 'tail');
    expect(screen.getAllByText('A rather long type', { includeHiddenElements: true })).toHaveLength(1);
    expect(loop).not.toHaveBeenCalled();

    act(() => services.platform.motion.set(false));
    // Lifting the setting swaps the still text for the moving row, so the text must be looked up
    // again; it has no width yet and needs its own layout event.
    const [first] = screen.getAllByText('A rather long type', { includeHiddenElements: true });
    fireEvent(first!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 16 } } });
    expect(loop).toHaveBeenCalledTimes(1);
    loop.mockRestore();
  });
});

describe('ScrollingLabel in the browser', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The label reads Platform.OS while rendering, so this selects its browser branch. Constants
    // computed on import, such as the default driver choice and the box style, keep the values
    // they already have.
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterEach(() => {
    // Also puts Platform.OS back, as it undoes replaced properties along with spies.
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('holds the text once and draws the trailing copy as its shadow, one pass further on', () => {
    // A label with its own textStyle bypasses the shared widths and measures itself; the shadow
    // takes its colour from that style.
    render(<ScrollingLabel text="A rather long type" height={20} textStyle={{ color: '#3BAA34' }} testID="label" />);
    expect(screen.getAllByText('A rather long type', { includeHiddenElements: true })).toHaveLength(1);
    const text = screen.getByTestId('label-text');
    fireEvent(text, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 16 } } });
    // Looked up again after layout, because the shadow is added only once a width is known: 80 +
    // 20 puts it 100 px to the right, exactly one pass.
    expect(screen.getByTestId('label-text')).toHaveStyle({
      textShadowOffset: { width: 80 + SCROLL_GAP_PX, height: 0 },
      textShadowRadius: 0,
      textShadowColor: '#3BAA34',
    });
    // A line limit would clip the shadow away.
    expect(screen.getByTestId('label-text').props.numberOfLines).toBeUndefined();
  });
});
