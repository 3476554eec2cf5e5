// The slider as a keyboard meets it, on a stand-in carousel that records where it is told to go:
// the loop's copies take no focus, and a focused slide comes to the centre while the band holds.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import type { SliderData } from '../../models/slider_model';
import { slide } from '../../test-utils/fixtures';
import { createTestServices, renderWithProviders, type TestServices } from '../../test-utils/render';
import { AUTO_PLAY_HOLD_MS, SliderPage } from './slider_page';

interface StandInProps {
  data: SliderData[];
  autoPlay: boolean;
  renderItem: (info: { item: SliderData; index: number }) => ReactModule.ReactElement;
}

const mockCarousel = { centred: 0, moves: [] as { count?: number; animated?: boolean }[], autoPlay: false };

// React and View are fetched inside the factory, since it cannot use the imports it is lifted
// above.
jest.mock('./loop_carousel', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    __esModule: true,
    LoopCarousel: forwardRef(function StandIn(
      { data, autoPlay, renderItem }: StandInProps,
      ref: ReactModule.Ref<unknown>,
    ) {
      mockCarousel.autoPlay = autoPlay;
      // Rebuilt on every render and read at call time, so a test can set `centred` midway.
      // `scrollTo` only records: a recorded move leaves `centred` as it was, and a test that needs
      // the slide to have arrived sets it itself.
      useImperativeHandle(ref, () => ({
        getCurrentIndex: () => mockCarousel.centred,
        scrollTo: (move: { count?: number; animated?: boolean }) => mockCarousel.moves.push(move),
      }));
      return (
        <View>
          {data.map((item, index) => (
            <View key={index}>{renderItem({ item, index })}</View>
          ))}
        </View>
      );
    }),
  };
});

const carousel = mockCarousel;

beforeEach(() => {
  jest.useFakeTimers();
  carousel.centred = 0;
  carousel.moves = [];
});
afterEach(() => jest.useRealTimers());

/**
 * The order matters: the first request exists only once the page is rendered, and the carousel
 * only once that request is answered. The hold then has to run out before `autoPlay` is true.
 */
async function show(slides: SliderData[], services: TestServices = createTestServices()) {
  renderWithProviders(<SliderPage />, { services });
  await act(async () => services.fakeApi.sliders[0]?.resolve(slides));
  await act(async () => {
    jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS);
  });
  return services;
}

const real = () => screen.getAllByTestId('slider-slide');
/**
 * Copies are hidden from accessibility, so the query must ask for hidden elements. It returns an
 * empty list for none, as three slides need.
 */
const copies = () => screen.queryAllByTestId('slider-slide-copy', { includeHiddenElements: true });

describe('SliderPage by keyboard', () => {
  // The carousel needs three items or more: one slide with 2 copies makes 3 pages, two slides with
  // 2 copies make 4, and three need none.
  it.each([
    [1, 2],
    [2, 2],
    [3, 0],
  ])('of %s slides, the %s copies the loop draws take no focus and are hidden from screen readers', async (n, c) => {
    await show([1, 2, 3].slice(0, n).map((i) => slide(i)));
    expect(real()).toHaveLength(n);
    for (const s of real()) expect(s.props.focusable).not.toBe(false);
    expect(copies()).toHaveLength(c);
    for (const copy of copies()) {
      expect(copy.props).toMatchObject({ focusable: false, tabIndex: -1, 'aria-hidden': true });
      expect(copy).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    }
    // Only the real slides are there for a screen reader.
    expect(screen.getAllByRole('button')).toHaveLength(n);
  });

  it('brings a focused slide to the centre the shorter way round, and holds still until the focus leaves', async () => {
    await show([slide(1), slide(2), slide(3), slide(4)]);
    expect(carousel.autoPlay).toBe(true);
    // With slide 0 centred, index 3 of 4 is three pages forwards or one backwards, hence the count
    // of -1.
    fireEvent(real()[3]!, 'focus', { nativeEvent: {} });
    expect(carousel.moves).toEqual([{ count: -1, animated: true }]);
    expect(carousel.autoPlay).toBe(false);
    // The centred slide itself needs no move.
    carousel.centred = 3;
    fireEvent(real()[3]!, 'blur');
    fireEvent(real()[3]!, 'focus', { nativeEvent: {} });
    expect(carousel.moves).toHaveLength(1);
    // Ten holds go by, so it is the focus and not a timer that keeps the band still.
    await act(async () => {
      jest.advanceTimersByTime(10 * AUTO_PLAY_HOLD_MS);
    });
    expect(carousel.autoPlay).toBe(false);
    fireEvent(real()[3]!, 'blur');
    await act(async () => {
      jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS);
    });
    expect(carousel.autoPlay).toBe(true);
  });

  it('moves without animation when the system asks for reduced motion', async () => {
    const services = createTestServices();
    act(() => services.platform.motion.set(true));
    await show([slide(1), slide(2), slide(3)], services);
    fireEvent(real()[1]!, 'focus', { nativeEvent: {} });
    expect(carousel.moves).toEqual([{ count: 1, animated: false }]);
  });
});
