/*
 * Drives the slider page through its fetch, its confirmation dialog and its automatic advance, on
 * fake services and Jest's fake clock. A test answers each request by its index, so it chooses
 * which fetch replies and when, and then lets the page settle before reading it. Results are read
 * from the rendered tree and from the props handed to the real carousel, so the advance is judged
 * by `autoPlay` and its timing, not by watching pages move. Touches are played by a helper that
 * remembers between calls whether the band has taken the touch. Screen focus, app state, page
 * visibility and other dialogs are switched through small fakes or the services.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { AppState, Button, Image, StyleSheet, View, type AppStateStatus } from 'react-native';
import { Dialog, ProgressBar } from 'react-native-paper';

import type { SliderData } from '../../models/slider_model';
import { FAILED_TO_LOAD_SLIDER_IMAGES, FixedMessageFailure } from '../../services/failures';
import { slide } from '../../test-utils/fixtures';
import { createTestServices, renderWithProviders, type TestServices } from '../../test-utils/render';
import { BRAND_GREEN } from '../../ui/colors';
import { LoopCarousel } from './loop_carousel';
import {
  ADVANCE_DURATION_MS,
  ADVANCE_EASING,
  AUTO_PLAY_HOLD_MS,
  AUTO_PLAY_PERIOD_MS,
  carouselProps,
  SLIDER_HEIGHT,
  SliderPage,
  TAP_SLOP,
} from './slider_page';

/**
 * Fixes the generic item type, so the props read back from the tree are typed for slides.
 */
type CarouselElementProps = ComponentProps<typeof LoopCarousel<SliderData>>;
const Carousel = LoopCarousel;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets the fetch's continuation and the carousel's first layout pass run. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(20);
  });
}

function renderSlider(ui: ReactNode = <SliderPage />, services: TestServices = createTestServices()) {
  return renderWithProviders(<>{ui}</>, { services });
}

/**
 * `fetch` is the zero-based number of the request. If the page never made that request, nothing is
 * resolved and the failure shows in the test's own expectations.
 */
async function showSlides(services: TestServices, slides: SliderData[], fetch = 0) {
  await act(async () => services.fakeApi.sliders[fetch]?.resolve(slides));
  await settle();
}

/**
 * Looks the carousel up at each call, so every read gives the props of the latest render. It
 * throws while no carousel is shown, so tests for its absence use the query form instead.
 */
const carousel = () => screen.UNSAFE_getByType(Carousel).props as CarouselElementProps;
const slides = () => screen.queryAllByTestId('slider-slide');
/** The pictures of the slides a keyboard and a screen reader reach (the loop's copies left out). */
const realPictures = () => slides().map((s) => within(s).UNSAFE_getByType(Image).props.source.uri as string);

describe('SliderPage band', () => {
  it('shows a full-width green progress bar, only as tall as the bar, while the first fetch is pending', () => {
    renderSlider();
    const bar = screen.UNSAFE_getByType(ProgressBar);
    expect(bar.props.indeterminate).toBe(true);
    expect(bar.props.color).toBe(BRAND_GREEN);
    const band = StyleSheet.flatten(screen.getByTestId('slider-progress').props.style);
    expect(band.width).toBe('100%');
    expect(band.height).toBeUndefined();
    expect(screen.UNSAFE_queryByType(Carousel)).toBeNull();
  });

  // The printed text carries a prefix as well as the message: `Exception` for the fixed-message
  // failure and the error's own name for the TypeError.
  it.each([
    [
      'its own fixed-message failure',
      new FixedMessageFailure(FAILED_TO_LOAD_SLIDER_IMAGES),
      'Exception: Failed to load slider images',
    ],
    ['a network failure', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('prints %s in place of the carousel', async (_name, error, text) => {
    const { services } = renderSlider();
    await act(async () => services.fakeApi.sliders[0]?.reject(error));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ProgressBar)).toBeNull();
    expect(screen.UNSAFE_queryByType(Carousel)).toBeNull();
  });

  it('shows the slides in a 200-high carousel, in server order, each with its picture', async () => {
    const { services } = renderSlider();
    // The ids are out of order on purpose of the check: a page that sorted its slides would fail
    // here. Three slides need no copies, so `data` can be compared with the reply as it stands.
    await showSlides(services, [slide(3), slide(1), slide(2)]);
    expect(StyleSheet.flatten(screen.getByTestId('slider-band').props.style).height).toBe(SLIDER_HEIGHT);
    expect(carousel().data).toEqual([slide(3), slide(1), slide(2)]);
    expect(carousel().height).toBe(SLIDER_HEIGHT);
    const pictures = slides().map((s) => within(s).UNSAFE_getByType(Image).props.source.uri);
    expect(pictures).toEqual([
      'https://cdn.test/slides/3.png',
      'https://cdn.test/slides/1.png',
      'https://cdn.test/slides/2.png',
    ]);
    expect(services.fakeApi.getSliderImages).toHaveBeenCalledTimes(1);
  });

  it('shows each picture whole, centred in its grey box, never cropped', async () => {
    const { services } = renderSlider();
    await showSlides(services, [slide(1), slide(2)]);
    for (const s of slides()) {
      const picture = within(s).UNSAFE_getByType(Image);
      expect(picture.props.resizeMode).toBe('contain');
      expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: '100%', height: '100%' });
    }
  });

  it('shows a blank band 200 high with nothing to tap for an empty list', async () => {
    const { services } = renderSlider();
    await showSlides(services, []);
    const band = screen.getByTestId('slider-band');
    expect(StyleSheet.flatten(band.props.style).height).toBe(SLIDER_HEIGHT);
    expect(screen.UNSAFE_queryByType(Carousel)).toBeNull();
    expect(slides()).toHaveLength(0);
    expect(screen.UNSAFE_queryByType(ProgressBar)).toBeNull();
  });
});

/**
 * Holds state above the slider, so each press renders the parent again while the slider stays
 * mounted in the same place.
 */
function Catalogue() {
  const [selected, setSelected] = useState(0);
  return (
    <View>
      <SliderPage />
      <Button title={`type ${selected}`} onPress={() => setSelected((n) => n + 1)} />
    </View>
  );
}

/**
 * Rendering null unmounts the slider, so showing it again makes a new one with its own state and
 * its own request.
 */
function DiscardingList({ showSlider }: { showSlider: boolean }) {
  return <View>{showSlider ? <SliderPage /> : null}</View>;
}

describe('SliderPage fetching', () => {
  it('does not fetch again when the catalogue lays itself out again', async () => {
    const { services } = renderSlider(<Catalogue />);
    await showSlides(services, [slide(1), slide(2)]);
    fireEvent.press(screen.getByText('type 0'));
    fireEvent.press(screen.getByText('type 1'));
    await settle();
    expect(screen.getByText('type 2')).toBeTruthy();
    expect(services.fakeApi.getSliderImages).toHaveBeenCalledTimes(1);
    expect(realPictures()).toEqual([slide(1).image, slide(2).image]);
  });

  it("starts afresh when made again, and the older creation's late reply is ignored", async () => {
    const services = createTestServices();
    const view = renderSlider(<DiscardingList showSlider />, services);
    await showSlides(services, [slide(1)]);
    expect(slides()).not.toHaveLength(0);

    view.rerender(<DiscardingList showSlider={false} />);
    view.rerender(<DiscardingList showSlider />);
    // Both creations share one services object, so the count covers them together: one request
    // each.
    expect(services.fakeApi.getSliderImages).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(ProgressBar)).toBeTruthy();

    // A third creation: the second one's reply comes after it started.
    view.rerender(<DiscardingList showSlider={false} />);
    view.rerender(<DiscardingList showSlider />);
    await showSlides(services, [slide(9)], 1);
    expect(screen.UNSAFE_getByType(ProgressBar)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Carousel)).toBeNull();

    // Request 2 belongs to the slider now mounted. Its slides differ from those of the first and
    // the late reply, so the pictures tell which answer was used.
    await showSlides(services, [slide(3), slide(4)], 2);
    expect(realPictures()).toEqual([slide(3).image, slide(4).image]);
  });
});

/** Bezier y for a given x by bisection, written independently of the animation library. */
function cubicBezierAt(x: number, [x1, y1, x2, y2]: readonly number[]): number {
  // One coordinate of a cubic Bezier whose ends are fixed at 0 and 1, so the first term drops out
  // and the last is t³. For the curve (0.4, 0, 0.2, 1) at t = 0.5, x is 0.15 + 0.075 + 0.125 =
  // 0.35 and y is 0.375 + 0.125 = 0.5.
  const coord = (t: number, a: number, b: number) => 3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  let lo = 0;
  let hi = 1;
  // Halving works because x rises with t when both x control values lie between 0 and 1, as they
  // do here. Sixty halvings shrink the interval to the limit of a double's precision.
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (coord(mid, x1 ?? 0, x2 ?? 0) < x) lo = mid;
    else hi = mid;
  }
  return coord((lo + hi) / 2, y1 ?? 0, y2 ?? 0);
}

describe('carouselProps', () => {
  const band = 400;
  // Worked out while the tests are being collected, because the table below reads it before any
  // `beforeEach` runs.
  const props = carouselProps(band, { autoPlay: true });

  it.each([
    ['band height', props.height, SLIDER_HEIGHT],
    ['the clip box and the swipe area span the band', props.bandWidth, band],
    ['period: wait + animation', props.autoPlayInterval + props.duration, AUTO_PLAY_PERIOD_MS],
    ['animation length', props.duration, 800],
    ['the advance itself takes the animation length', props.duration, ADVANCE_DURATION_MS],
    ['a sideways move past the tap slop is a swipe', props.dragSlop, TAP_SLOP],
  ])('%s', (_setting, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('advances every 6 seconds: 5.2 s of waiting and 0.8 s of animation', () => {
    // The interval is only the waiting part: the carousel starts its next wait once the move is
    // over, so a full round is 5200 + 800 = 6000 ms.
    expect(props.autoPlayInterval).toBe(5200);
    expect(AUTO_PLAY_PERIOD_MS).toBe(6000);
  });

  it.each([0.1, 0.25, 0.5, 0.75, 0.9])('eases along the standard curve (0.4, 0, 0.2, 1) at %s', (x) => {
    expect(ADVANCE_EASING).toEqual([0.4, 0, 0.2, 1]);
    // Three decimals means the two curves may differ by less than 0.0005.
    expect(props.easing(x)).toBeCloseTo(cubicBezierAt(x, [0.4, 0, 0.2, 1]), 3);
  });

  it('keeps the same curve from one render to the next, so a move under way is not restarted', () => {
    // Compared by identity. A new function would give the carousel a new `moveTo`, and its
    // autoplay effect would drop the wait under way and begin another at each render. The
    // different width shows that the curve does not depend on it.
    expect(carouselProps(360, { autoPlay: false }).easing).toBe(props.easing);
  });

  it.each([true, false])('passes autoPlay %s through', (autoPlay) => {
    expect(carouselProps(360, { autoPlay }).autoPlay).toBe(autoPlay);
  });
});

describe('SliderPage confirmation dialog', () => {
  // `n` counts from 1 to match the slide's own number: `openDialog(2)` taps `slides()[1]`, which
  // is `slide(2)`.
  async function openDialog(n = 2) {
    const services = createTestServices();
    renderSlider(<SliderPage />, services);
    await showSlides(services, [slide(1), slide(2), slide(3)]);
    const target = slides()[n - 1];
    if (!target) throw new Error('no slide');
    fireEvent(target, 'pressIn');
    fireEvent.press(target);
    return services;
  }

  // A closed dialog is not mounted at all.
  const dialogOpen = () => screen.UNSAFE_queryAllByType(Dialog).some((d) => d.props.visible === true);

  it('asks "Open Link" / "Do you want to open the link?" with "Cancel" then "Open"', async () => {
    await openDialog();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText('Open Link')).toBeTruthy();
    expect(screen.getByText('Do you want to open the link?')).toBeTruthy();
    const actions = screen.UNSAFE_getByType(Dialog.Actions);
    // Buttons come back in tree order, so comparing the list also fixes which of them stands
    // first. Each label is joined from the text nodes inside its button.
    const labels = within(actions)
      .getAllByRole('button')
      .map((b) =>
        within(b)
          .queryAllByText(/.+/)
          .map((t) => t.props.children)
          .join(''),
      );
    expect(labels).toEqual(['Cancel', 'Open']);
  });

  it('"Open" closes the dialog and hands the tapped slide\'s link to the launcher', async () => {
    const services = await openDialog(2);
    fireEvent.press(screen.getByText('Open'));
    // The dialog must be gone as soon as the press is handled, while the launcher is read only
    // after settling, so its call may come later.
    expect(dialogOpen()).toBe(false);
    await settle();
    expect(services.platform.launcher.opened).toEqual(['https://promo.test/2']);
  });

  it('a refused link leaves one console line and nothing on screen', async () => {
    // Silences the console as well as recording it; `restoreAllMocks` puts the real one back after
    // the test.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const services = await openDialog(3);
    services.platform.launcher.answer = false;
    fireEvent.press(screen.getByText('Open'));
    await settle();
    expect(log).toHaveBeenCalledWith('Unhandled error: Error: Could not launch https://promo.test/3');
    expect(log).toHaveBeenCalledTimes(1);
    expect(dialogOpen()).toBe(false);
  });

  // The dismissals are functions because the dialog they look up does not exist when the table is
  // built. `fireEvent` wraps itself in `act`; the direct call to `onDismiss` has to do so by hand.
  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside or Back', () => act(() => screen.UNSAFE_getByType(Dialog).props.onDismiss())],
  ])('%s closes it and opens nothing', async (_how, dismiss) => {
    const services = await openDialog();
    dismiss();
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(services.platform.launcher.opened).toEqual([]);
  });

  // The band takes a touch only when it moves sideways by more than the slop and further than up
  // or down. The first row moves 50 sideways and is taken. The second has dx = 0, so the band
  // leaves it, yet it has gone too far to be a tap. The third moves by exactly the slop, which is
  // not more than it, so it still counts as a tap.
  it.each([
    ['a swipe', [{ down: [200, 100] }, { move: [150, 100] }], false],
    ['a touch that wandered off without swiping', [{ down: [200, 100] }, { move: [200, 100 + TAP_SLOP + 1] }], false],
    ['a touch that stayed within the slop', [{ down: [200, 100] }, { move: [200 + TAP_SLOP, 100] }], true],
    ['a touch held still', [{ down: [200, 100] }], true],
  ] as const)('%s that ends on a slide opens the dialog: %s', async (_name, phases, opens) => {
    const services = createTestServices();
    renderSlider(<SliderPage />, services);
    await showSlides(services, [slide(1), slide(2)]);
    const target = slides()[0];
    if (!target) throw new Error('no slide');

    await touch(...(phases as readonly TouchPhase[]));
    // The browser's press-in may come late, after the move began, and a click after all.
    fireEvent(target, 'pressIn');
    // The press comes before the lift, so in the swipe row it arrives while the band is still
    // dragging.
    fireEvent.press(target);
    await touch('lift');
    expect(dialogOpen()).toBe(opens);
  });

  // Measured from the touch at (200, 100): the first row ends TAP_SLOP + 5 lower, the second has
  // not moved, and the third is exactly TAP_SLOP to the side, which is still within the limit.
  it.each([
    ['released far from where it was pressed', 200, 100 + TAP_SLOP + 5, false],
    ['released where it was pressed', 200, 100, true],
    ['released within the slop', 200 + TAP_SLOP, 100, true],
  ])('a press %s that the band never saw move opens the dialog: %s', async (_name, x, y, opens) => {
    const services = createTestServices();
    renderSlider(<SliderPage />, services);
    await showSlides(services, [slide(1), slide(2)]);
    const target = slides()[0];
    if (!target) throw new Error('no slide');
    // The browser may end the touch when the pointer leaves the band, without a move event.
    await touch({ down: [200, 100] });
    // These presses carry page coordinates, unlike those above, because with no move event the
    // release point is the only sign that the finger has wandered.
    fireEvent(target, 'pressIn', { nativeEvent: { pageX: 200, pageY: 100 } });
    fireEvent.press(target, { nativeEvent: { pageX: x, pageY: y } });
    expect(dialogOpen()).toBe(opens);
  });

  it('takes the touch after a swipe as a tap again', async () => {
    const services = createTestServices();
    renderSlider(<SliderPage />, services);
    await showSlides(services, [slide(1), slide(2)]);
    const target = slides()[0];
    if (!target) throw new Error('no slide');
    // The whole swipe is finished first, lift included; the touch after it goes down without
    // moving, so whatever the page kept of the swipe must not block its press.
    await touch({ down: [300, 100] }, { move: [100, 100] }, 'lift');
    await touch({ down: [200, 100] });
    fireEvent.press(target);
    expect(dialogOpen()).toBe(true);
  });
});

type TouchPhase = { down: readonly [number, number] } | { move: readonly [number, number] } | 'lift';

/**
 * The timestamp is a finite 0 on every event, so the carousel uses it instead of the clock. No
 * time passes between moves, the drag's velocity stays 0, and the page it snaps to depends on the
 * distance alone.
 */
const nativeAt = ([x, y]: readonly [number, number]) => ({ nativeEvent: { pageX: x, pageY: y, timestamp: 0 } });

/**
 * Runs a touch on the band as the responder system does: the band hears every touch going down
 * and moving, takes it once it is a swipe, and hears it end.
 */
async function touch(...phases: TouchPhase[]) {
  const band = screen.getByTestId('slider-carousel');
  await act(async () => {
    for (const phase of phases) {
      if (phase === 'lift') {
        // The release point is of no account: the carousel ends a drag from the last move it
        // recorded. A touch the band never took gets no release.
        if (touchTaken) fireEvent(band, 'responderRelease', nativeAt([0, 0]));
        touchTaken = false;
      } else if ('down' in phase) {
        band.props.onStartShouldSetResponderCapture(nativeAt(phase.down));
      } else if (touchTaken) {
        fireEvent(band, 'responderMove', nativeAt(phase.move));
      } else if (band.props.onMoveShouldSetResponderCapture(nativeAt(phase.move))) {
        // The move that wins the touch is also where the drag starts. After down at 300 and a move
        // to 250, a further move to 100 drags the band by 150, not 200.
        touchTaken = true;
        fireEvent(band, 'responderGrant', nativeAt(phase.move));
      }
    }
    // This millisecond passes before `act` shows what the events changed, so a hold that begins
    // with a lift is counted from after it.
    jest.advanceTimersByTime(1);
  });
}
/**
 * Kept outside the helper so that one touch can span several calls, with the test waiting in
 * between while the finger is down.
 */
let touchTaken = false;
// Some tests end with the finger still down, and the next one must not start with the band holding
// a touch.
beforeEach(() => {
  touchTaken = false;
});

/**
 * Stands in for the navigation object with just `isFocused` and `addListener`. The `focused`
 * parameter doubles as the fake's state, which `set` changes.
 */
function fakeScreen(focused: boolean) {
  const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
  const navigation = {
    isFocused: () => focused,
    addListener: (type: string, listener: () => void) => {
      listeners[type]?.push(listener);
      return () => {};
    },
  };
  const set = (next: boolean) =>
    // The listeners are the screen's own focus handlers, not Testing Library calls.
    // eslint-disable-next-line testing-library/no-unnecessary-act
    act(() => {
      // Changed before the listeners run, so one that asks `isFocused` in its handler gets the new
      // answer.
      focused = next;
      for (const l of listeners[next ? 'focus' : 'blur'] ?? []) l();
    });
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
  );
  return { Wrapper, set };
}

function appStateListener(): (state: AppStateStatus) => void {
  // Relies on `addEventListener` being a Jest mock, whose recorded calls hold the handlers.
  // Several subscriptions may have been recorded, so the latest `change` handler is the one taken.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [string, (s: AppStateStatus) => void][];
  const last = calls.filter(([event]) => event === 'change').at(-1);
  if (!last) throw new Error('no app state listener');
  return last[1];
}

describe('SliderPage automatic advance', () => {
  // By the time this returns, settling has used 20 ms of the hold that began when the carousel
  // appeared.
  async function renderOn(focused: boolean) {
    const screenFocus = fakeScreen(focused);
    const services = createTestServices();
    renderSlider(
      <screenFocus.Wrapper>
        <SliderPage />
      </screenFocus.Wrapper>,
      services,
    );
    await showSlides(services, [slide(1), slide(2), slide(3)]);
    return { ...screenFocus, services };
  }

  async function wait(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  it('does not advance while the system asks for reduced motion, and does once it no longer asks', async () => {
    const { services } = await renderOn(true);
    act(() => services.platform.motion.set(true));
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
    act(() => services.platform.motion.set(false));
    await wait(AUTO_PLAY_HOLD_MS);
    expect(carousel().autoPlay).toBe(true);
  });

  it('names each slide with where it leads', async () => {
    await renderOn(true);
    expect(slides()[0]).toHaveAccessibleName(`Promotional slide, opens ${new URL(slide(1).link).hostname}`);
  });

  /**
   * The carousel waits its interval from the moment autoPlay turns on, and moves at its end. Its
   * first move must come a whole period after the moment the hold ended (`since` ms ago).
   */
  async function expectFirstMoveAPeriodAfter(since: number) {
    // The hold makes up the part of the period that the carousel's own wait leaves out: with a
    // period of 6000 and an interval of 5200 it has to be 800 ms.
    const firstMove = AUTO_PLAY_HOLD_MS + carousel().autoPlayInterval!;
    expect(firstMove).toBe(AUTO_PLAY_PERIOD_MS);
    // Stops one millisecond short to pin the end of the hold from both sides. With `since` at 20
    // it waits 779 ms and finds the band still, then 1 ms more and finds it running, 800 ms after
    // the event.
    await wait(AUTO_PLAY_HOLD_MS - since - 1);
    expect(carousel().autoPlay).toBe(false);
    await wait(1);
    expect(carousel().autoPlay).toBe(true);
  }

  // The press-out matters: without it the finger would still count as down, and the band would
  // stay still after the dialog had closed.
  function openOwnDialog() {
    const target = slides()[0];
    if (!target) throw new Error('no slide');
    fireEvent(target, 'pressIn');
    fireEvent(target, 'pressOut');
    fireEvent.press(target);
  }

  /** Shows the carousel and lets its first hold run out, so the next one starts with the event. */
  async function running() {
    // Together with the 20 ms of settling this goes 20 ms past the end of the hold, far short of
    // the first move.
    const shown = await renderOn(true);
    await wait(AUTO_PLAY_HOLD_MS);
    return shown;
  }

  // Each case ends with the event and says how many ms of the hold have passed since it.
  it.each<[string, () => Promise<number>]>([
    [
      'the carousel appears',
      async () => {
        await renderOn(true);
        return 20;
      },
    ],
    [
      'a touch ends',
      async () => {
        await running();
        fireEvent(slides()[0]!, 'pressIn');
        // Longer than any hold, so a hold counted from the press-in instead of the release would
        // already be over and the check would fail.
        await wait(3 * AUTO_PLAY_PERIOD_MS);
        fireEvent(slides()[0]!, 'pressOut');
        return 0;
      },
    ],
    [
      'a swipe ends',
      async () => {
        await running();
        // The finger stays down between the two calls. The band takes the touch in this one, so
        // the next move reaches it as part of the drag.
        await touch({ down: [300, 100] }, { move: [250, 100] });
        await wait(3 * AUTO_PLAY_PERIOD_MS);
        // The band hears the lift within the helper's step, and the view follows at its end.
        await touch({ move: [100, 100] }, 'lift');
        return 0;
      },
    ],
    [
      "the slide's own dialog closes",
      async () => {
        await running();
        openOwnDialog();
        fireEvent.press(screen.getByText('Cancel'));
        return 0;
      },
    ],
    [
      'another dialog closes',
      async () => {
        const { services } = await running();
        // Opening and closing go in separate `act` calls, so the page renders with the dialog open
        // before it closes.
        let close = () => {};
        act(() => {
          close = services.dialogs.open();
        });
        act(() => close());
        return 0;
      },
    ],
  ])('moves first a whole period after %s', async (_name, event) => {
    // The event runs to its end before the check begins, and the milliseconds it reports are taken
    // off the hold still to wait.
    await expectFirstMoveAPeriodAfter(await event());
  });

  it('runs while the home screen is on top and stops while another screen covers it', async () => {
    const focus = await renderOn(true);
    await wait(AUTO_PLAY_HOLD_MS);
    expect(carousel().autoPlay).toBe(true);
    focus.set(false);
    // Stopping takes effect at once; only starting again has to wait out a hold.
    expect(carousel().autoPlay).toBe(false);
    focus.set(true);
    await expectFirstMoveAPeriodAfter(0);
  });

  it('stands still while the page around it says it is out of sight, and moves a whole period after its return', async () => {
    let inSight = true;
    const listeners = new Set<() => void>();
    const sight = {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      isOnScreen: () => inSight,
    };
    const tell = (next: boolean) =>
      // The listeners are the band's own subscription, not Testing Library calls.
      // eslint-disable-next-line testing-library/no-unnecessary-act
      act(() => {
        // The answer changes before the listeners are told, since what they are told is only to
        // ask again.
        inSight = next;
        // Goes through a copy, because a listener that unsubscribes and subscribes again while
        // being called would otherwise be met a second time in the same round.
        for (const l of [...listeners]) l();
      });
    const services = createTestServices();
    renderSlider(<SliderPage sight={sight} />, services);
    await showSlides(services, [slide(1), slide(2), slide(3)]);
    await wait(AUTO_PLAY_HOLD_MS);
    expect(carousel().autoPlay).toBe(true);
    tell(false);
    expect(carousel().autoPlay).toBe(false);
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
    tell(true);
    await expectFirstMoveAPeriodAfter(0);
  });

  it('does not run when the slider is made under another screen', async () => {
    // The screen is covered from the start and no blur event ever comes, so the page has to ask
    // for the focus when it is made and cannot rely on events alone.
    await renderOn(false);
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
  });

  it("stands still while the slide's own dialog is open", async () => {
    await running();
    openOwnDialog();
    expect(carousel().autoPlay).toBe(false);
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
  });

  it('stands still while any other dialog lies over the screen, and runs again once the last one closes', async () => {
    const { services } = await running();
    let closeFirst = () => {};
    let closeSecond = () => {};
    act(() => {
      closeFirst = services.dialogs.open();
    });
    expect(carousel().autoPlay).toBe(false);
    act(() => {
      closeSecond = services.dialogs.open();
    });
    // One of two dialogs closes here. The long wait that follows shows that the band counts those
    // still open and does not start at the first close.
    act(() => closeFirst());
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
    act(() => closeSecond());
    await expectFirstMoveAPeriodAfter(0);
  });

  // The band is already running when the event arrives, so the `active` row also shows that
  // hearing of the state it is in does not start a new hold.
  it.each([
    ['background', false],
    ['inactive', false],
    ['active', true],
  ] as const)('follows the app going to %s', async (state, autoPlay) => {
    await running();
    act(() => appStateListener()(state));
    expect(carousel().autoPlay).toBe(autoPlay);
  });

  it('holds while a finger is on the band, however long, also once the press gives way to a swipe', async () => {
    await running();
    fireEvent(slides()[0]!, 'pressIn');
    expect(carousel().autoPlay).toBe(false);
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
    // The band takes the touch: the slide's press ends, the finger is still down.
    await touch({ down: [300, 100] }, { move: [250, 100] });
    // The press ends only after the drag has begun, so at no moment does the finger seem to be up.
    // With no lift sent, three more periods must still not start the band.
    fireEvent(slides()[0]!, 'pressOut');
    await wait(3 * AUTO_PLAY_PERIOD_MS);
    expect(carousel().autoPlay).toBe(false);
  });
});
