// The band's own motion: where it draws each page as it advances by itself, is dragged, and is
// told to move, read from the drawn transforms under fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Easing, StyleSheet, Text } from 'react-native';

import { systemTimers } from '../../services/clock';
import { animationsOnJsDriver } from '../../test-utils/render';
import { carouselLayout, relativePosition, slideDrawing } from './carousel_motion';
import { LoopCarousel, type LoopCarouselHandle, type LoopCarouselProps } from './loop_carousel';

const BAND = 400;
const INTERVAL = 5200;
const DURATION = 800;
const SLOP = 10;
const layout = carouselLayout(BAND);

/**
 * The function this returns is called in the native driver test to get the mock whose last call is
 * inspected.
 */
const timing = animationsOnJsDriver();

/**
 * Renders a band that stands still unless a test turns autoPlay on. Later spreads win, so props
 * override the defaults and the mock callbacks, and a rerender's own props override both. A
 * rerender keeps the ref and the first props but not what an earlier rerender passed.
 */
function show(length: number, props: Partial<LoopCarouselProps<number>> = {}) {
  const ref = createRef<LoopCarouselHandle>();
  const callbacks = { onTouchDown: jest.fn(), onTouchMove: jest.fn(), onDragChange: jest.fn() };
  const element = (more: Partial<LoopCarouselProps<number>>) => (
    <LoopCarousel
      ref={ref}
      testID="band"
      data={Array.from({ length }, (_, i) => i)}
      renderItem={({ item }) => <Text>{`page ${item}`}</Text>}
      bandWidth={BAND}
      height={200}
      autoPlay={false}
      autoPlayInterval={INTERVAL}
      duration={DURATION}
      easing={Easing.linear}
      dragSlop={SLOP}
      timers={systemTimers}
      {...callbacks}
      {...props}
      {...more}
    />
  );
  const view = render(element({}));
  return { ref, callbacks, rerender: (more: Partial<LoopCarouselProps<number>>) => view.rerender(element(more)) };
}

/** The drawn translateX and scale of the page showing `item`. */
function drawn(item: number) {
  // The transform is read two parents above the text, so a change in how the carousel nests its
  // page views has to be followed here. The move must come before the scale in the list; a missing
  // value becomes NaN, which no closeness check accepts.
  const page = screen.getByText(`page ${item}`).parent?.parent;
  const style = StyleSheet.flatten(page?.props.style) as { transform?: Record<string, number>[] };
  const [move, size] = style.transform ?? [];
  return { translateX: move?.translateX ?? NaN, scale: size?.scale ?? NaN };
}

/** Every page where the band at `position` draws it. */
function expectBandAt(position: number, length: number) {
  // The position is not wrapped, so 3 in a loop of three expects the same drawing as 0, and -1
  // expects the last page centred. The item number is in both objects so that a failure names its
  // page.
  for (let i = 0; i < length; i++) {
    const want = slideDrawing(layout, relativePosition(i, position, length));
    const got = drawn(i);
    expect({ item: i, translateX: got.translateX, scale: got.scale }).toEqual({
      item: i,
      translateX: expect.closeTo(want.translateX, 3),
      scale: expect.closeTo(want.scale, 3),
    });
  }
}

function wait(ms: number) {
  // Inside act, state updates caused by the timers are applied before the test reads the drawing.
  act(() => jest.advanceTimersByTime(ms));
}

const at = (x: number, timestamp: number, y = 100) => ({ nativeEvent: { pageX: x, pageY: y, timestamp } });

/** A touch down at `from`, moves through `xs` (`step` ms apart), then lifted. */
function swipe(xs: number[], { from = 200, lift = true, step = 16 } = {}) {
  // Plays the responder sequence by hand. Each move is first offered to the band, and the first
  // one it accepts becomes the grant; later moves go to responderMove. The drag therefore starts
  // at the accepted x and not at the touch down: from 200 with a slop of 10, a move to 190 is
  // refused and one to 170 is where the drag begins. Returns whether the band ever took the touch.
  const band = screen.getByTestId('band');
  let time = 1000;
  fireEvent(band, 'startShouldSetResponderCapture', at(from, time));
  let granted = false;
  for (const x of xs) {
    time += step;
    if (!granted) {
      // The handler is called directly because its answer decides whether the band is granted the
      // touch.
      const takes = band.props.onMoveShouldSetResponderCapture(at(x, time)) as boolean;
      if (!takes) continue;
      granted = true;
      let blocksNative: unknown;
      act(() => {
        blocksNative = band.props.onResponderGrant(at(x, time));
      });
      // The list's native scroll view may not take a drag the band has.
      expect(blocksNative).toBe(true);
    } else fireEvent(band, 'responderMove', at(x, time));
  }
  // The lift carries the time and place of the last move, so no pause comes between the finger's
  // last movement and the release.
  if (granted && lift) fireEvent(band, 'responderRelease', at(xs.at(-1) ?? from, time));
  return granted;
}

describe('LoopCarousel', () => {
  it.each([3, 4, 6])('draws %s pages around the first, the centre one whole, before anything moves', (n) => {
    // With an even count one page is exactly half a loop away and is expected on the left, such as
    // item 2 of 4.
    show(n);
    expectBandAt(0, n);
    expect(drawn(0)).toEqual({ translateX: layout.inset, scale: 1 });
  });

  it('places its pages from the left edge in every language, as their transforms are physical', () => {
    show(3);
    expect(StyleSheet.flatten(screen.getByTestId('band').props.style)).toMatchObject({ direction: 'ltr' });
    expect(StyleSheet.flatten(screen.getByText('page 0').parent?.parent?.props.style)).toMatchObject({ left: 0 });
  });

  it('advances one page after each interval, taking the duration, and waits afresh after each move', () => {
    const { ref } = show(3, { autoPlay: true });
    // One millisecond short of the interval, so an advance that starts early is caught.
    wait(INTERVAL - 1);
    expectBandAt(0, 3);
    wait(1 + DURATION / 2);
    // Linear easing here: halfway through the move, halfway there (a frame's slack).
    const half = drawn(1).translateX;
    const expected = slideDrawing(layout, 0.5).translateX;
    expect(Math.abs(half - expected)).toBeLessThan(layout.pageWidth * 0.03);
    wait(DURATION / 2 + 20);
    expectBandAt(1, 3);
    expect(ref.current?.getCurrentIndex()).toBe(1);
    // The first move ends about 6000 ms in, so the next is due near 11200. This wait reaches 11180
    // with the band still at rest; an interval counted from the start of the move would have run
    // out at 10400.
    wait(INTERVAL - 40);
    expectBandAt(1, 3);
    wait(40 + DURATION + 20);
    expectBandAt(2, 3);
    // And round the loop, forwards.
    wait(INTERVAL + DURATION + 20);
    expectBandAt(3, 3);
    expect(ref.current?.getCurrentIndex()).toBe(0);
  });

  it('stops waiting when the advance is turned off, and waits a whole interval once it is on again', () => {
    const { rerender } = show(3, { autoPlay: true });
    wait(INTERVAL - 100);
    rerender({ autoPlay: false });
    wait(3 * INTERVAL);
    expectBandAt(0, 3);
    rerender({ autoPlay: true });
    // Only 100 ms of the first wait was left when the advance was turned off, so a wait that
    // resumed instead of starting over would already have moved the band.
    wait(INTERVAL - 1);
    expectBandAt(0, 3);
    wait(1 + DURATION + 20);
    expectBandAt(1, 3);
  });

  it('follows a sideways drag, and snaps to the next page once past half of one', () => {
    const { callbacks } = show(4);
    // Slow steps: no flick.
    expect(swipe([150, 100, 50, 0, -50], { lift: false, step: 500 })).toBe(true);
    expect(callbacks.onDragChange).toHaveBeenLastCalledWith(true);
    // The band went with the finger from where it took the touch (x 150).
    expectBandAt(200 / layout.pageWidth, 4);
    // The finger has gone 200 of 380 px, about 0.53 of a page, so the nearest page is the next one
    // even with no speed.
    fireEvent(screen.getByTestId('band'), 'responderRelease', at(-50, 9000));
    expect(callbacks.onDragChange).toHaveBeenLastCalledWith(false);
    wait(DURATION + 20);
    expectBandAt(1, 4);
  });

  it.each([
    ['a short slow drag goes back', [185, 175, 165, 155, 145, 135, 125, 115, 105], 0],
    ['a short quick flick forwards moves on', [190, 170, 130], 1],
    ['a flick backwards moves back, round the loop', [210, 230, 270], -1],
    ['a long fast flick moves one page, not more', [190, 0, -300, -700], 1],
  ])('%s', (_name, xs, rest) => {
    const { ref } = show(4);
    // Moves are 16 ms apart. The slow drag covers 80 px and at 10 px a step would carry on for
    // about 94 more, 174 of 380, so it goes back. The quick flick covers only 40 px, but 2.5 px
    // per ms adds 375, which makes more than one page.
    expect(swipe(xs)).toBe(true);
    wait(DURATION + 20);
    expectBandAt(rest, 4);
    // Adding the length first keeps the remainder from going negative: a rest of -1 is item 3.
    expect(ref.current?.getCurrentIndex()).toBe((rest + 4) % 4);
  });

  it.each([
    ['a touch held still', [200, 200], 100],
    ['a move within the slop', [200 + SLOP, 200 - SLOP], 100],
    ['a mostly vertical move', [215], 160],
  ])('leaves %s to the page under it', (_name, xs, y) => {
    const { callbacks } = show(3);
    const band = screen.getByTestId('band');
    fireEvent(band, 'startShouldSetResponderCapture', at(200, 0));
    expect(callbacks.onTouchDown).toHaveBeenCalledWith({ x: 200, y: 100 });
    for (const x of xs) {
      // Exactly the slop is still refused. The vertical case is 15 px sideways, past the slop, but
      // 60 px down, so the page keeps it.
      expect(band.props.onMoveShouldSetResponderCapture(at(x, 10, y))).toBe(false);
    }
    // Moves are reported even when the band declines them.
    expect(callbacks.onTouchMove).toHaveBeenCalledTimes(xs.length);
    expect(callbacks.onDragChange).not.toHaveBeenCalled();
  });

  it('keeps a drag it has taken, and a drag cut short still comes to rest on a page', () => {
    const { callbacks } = show(3);
    const band = screen.getByTestId('band');
    expect(band.props.onResponderTerminationRequest()).toBe(false);
    swipe([180, 100], { lift: false });
    // The platform can end a touch without asking, so this path has to settle the band just as a
    // release does.
    fireEvent(band, 'responderTerminate', at(100, 2000));
    expect(callbacks.onDragChange).toHaveBeenLastCalledWith(false);
    wait(DURATION + 20);
    // 80 px at 5 px per ms carries on to 830 px: one page on.
    expectBandAt(1, 3);
  });

  it('takes over from an advance under way, from where the band is drawn', () => {
    show(3, { autoPlay: true });
    wait(INTERVAL + DURATION / 2);
    const before = drawn(1).translateX;
    // One pixel past the slop is just enough to be granted, and no move follows, so the band
    // should stay exactly where the advance had brought it.
    swipe([200 - SLOP - 1], { lift: false });
    wait(DURATION);
    // Held by the finger: the advance went no further.
    expect(drawn(1).translateX).toBeCloseTo(before, 3);
  });

  it('asks for the native driver off the web, with the curve and duration given', () => {
    const { ref } = show(3, { easing: Easing.bezier(0.4, 0, 0.2, 1) });
    // The animated value is in pages, so one page on from 0 is a toValue of 1.
    act(() => ref.current?.scrollTo({ count: 1 }));
    expect(timing()).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: DURATION, useNativeDriver: true }),
    );
  });

  it.each([
    [1, true],
    [-1, true],
    [2, false],
  ])('moves %s pages when told to (animated: %s)', (count, animated) => {
    const { ref } = show(4);
    act(() => ref.current?.scrollTo({ count, animated }));
    if (animated) {
      // No time has passed yet, so an animated move is still at its start, while one without
      // animation must be in place with no timer run.
      expectBandAt(0, 4);
      wait(DURATION + 20);
    }
    expectBandAt(count, 4);
    expect(ref.current?.getCurrentIndex()).toBe((count + 4) % 4);
  });
});
