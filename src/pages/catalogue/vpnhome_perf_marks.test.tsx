/*
 * Renders the catalogue page with performance.mark replaced by a recorder, and checks when each
 * timeline mark falls relative to the cards shown. A recorded mark holds its label, its argument
 * count and the card ids on the page at that moment, so one array gives both order and page
 * content. The tests resolve a fake key fetch, then move the fake clock past a frame, because the
 * last mark of a sequence is made after the commit. The clock, MessageChannel and performance.mark
 * are shared globals, so they are replaced before each test and put back after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';
import { RefreshControl } from 'react-native';

import type { Datum } from '../../models/vpn_model';
import {
  PERF_CARDS_COMMITTED,
  PERF_CARDS_DRAWN,
  PERF_KEYS_TAKEN_UP,
  PERF_TYPE_SELECTED,
} from '../../services/perf_marks';
import { TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import { createTestServices, renderWithProviders, type TestServices } from '../../test-utils/render';
import { VpnHome } from './vpnhome_page';

// The benchmark reads these marks; what matters is where they fall against the cards on the page.

jest.mock('../slider/slider_page', () => {
  // Jest lifts this factory above the imports, so it loads what it needs itself with
  // requireActual.
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  const { memo } = jest.requireActual<typeof React>('react');
  return { SliderPage: memo(() => <View testID="slider" />) };
});

interface Mark {
  readonly label: string;
  readonly args: number;
  /** Ids of the cards on the page when the mark was made. */
  readonly cards: string[];
}

/**
 * The nine characters of "vpn-card-" are cut off, so "vpn-card-k12" gives "k12", which compares
 * directly with a datum's id.
 */
const cardIds = () => screen.queryAllByTestId(/^vpn-card-k\d+$/).map((c) => String(c.props.testID).slice(9));

let marks: Mark[];
let timeline: { mark?: unknown };
let savedMark: unknown;
const g = globalThis as { MessageChannel?: unknown };
const savedChannel = g.MessageChannel;

/** A posted message, delivered as a task of the fake clock, as the browser runs it after the frame. */
class ClockChannel {
  readonly port1 = { onmessage: null as (() => void) | null, close: () => undefined };
  /**
   * The handler is looked up when the timer fires, not when the message is posted, so one assigned
   * in between is still called.
   */
  readonly port2 = { postMessage: () => setTimeout(() => this.port1.onmessage?.(), 0) };
}

beforeEach(() => {
  jest.useFakeTimers();
  g.MessageChannel = ClockChannel;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  marks = [];
  // Taken after the fake clock is installed, since Jest's fake timers can put their own
  // performance object in place.
  timeline = globalThis.performance as unknown as { mark?: unknown };
  savedMark = timeline.mark;
  timeline.mark = (...args: unknown[]) => {
    // The page is read inside the call itself. Reading it later would show cards committed after
    // the mark and hide a wrong order.
    marks.push({ label: String(args[0]), args: args.length, cards: cardIds() });
  };
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  // A missing method is deleted again rather than set to undefined, so a check for its presence
  // answers as it did before the test.
  if (savedMark === undefined) delete timeline.mark;
  else timeline.mark = savedMark;
  if (savedChannel === undefined) delete g.MessageChannel;
  else g.MessageChannel = savedChannel;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function deliver(services: TestServices, keys: Datum[]) {
  await act(async () => {
    // The latest fetch is the one resolved, so after a refresh this answers the refresh and not
    // the first load.
    services.fakeApi.keys.at(-1)!.resolve(keys);
    await flushPromises();
  });
}

const labels = () => marks.map((m) => m.label);
/**
 * 50 ms covers a 16 ms frame and a zero-delay message posted from it.
 */
const nextFrame = () => act(() => jest.advanceTimersByTime(50));
const tapType = (name: string) => fireEvent.press(screen.getByRole('button', { name: `Type ${name}` }));

describe('catalogue timeline marks', () => {
  it('marks the list taken up, then the commit holding its first card, then the drawn frame', async () => {
    const services = createTestServices();
    renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
    expect(marks).toEqual([]);
    const first = datum({ type: 'OpenVPN' });
    await deliver(services, [first, datum({ type: 'WireGuard' })]);

    expect(labels()).toEqual([PERF_KEYS_TAKEN_UP, PERF_CARDS_COMMITTED]);
    // Empty here proves that the first mark comes before the page is told of the new list.
    expect(marks[0]!.cards).toEqual([]);
    expect(marks[1]!.cards[0]).toBe(first.id);
    // Drawn only once a frame has gone by, never in the commit itself.
    nextFrame();
    expect(labels()).toEqual([PERF_KEYS_TAKEN_UP, PERF_CARDS_COMMITTED, PERF_CARDS_DRAWN]);
    // Fixed labels only: no data rides along.
    expect(marks.every((m) => m.args === 1)).toBe(true);
  });

  it('marks a type tap, and the commit that shows the first card of that type', async () => {
    const services = createTestServices();
    renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
    const a1 = datum({ type: 'A' });
    const b1 = datum({ type: 'B' });
    const a2 = datum({ type: 'A' });
    const b2 = datum({ type: 'B' });
    await deliver(services, [a1, b1, a2, b2]);
    nextFrame();

    // Groups keep the order in which their types first appear, so A is tile 0 and B is tile 1, and
    // each expected list keeps the fetched order.
    for (const [type, ids] of [
      ['B', [b1.id, b2.id]],
      ['A', [a1.id, a2.id]],
      // The same type again is a new list, so it is measured again.
      ['A', [a1.id, a2.id]],
    ] as const) {
      marks = [];
      tapType(type);
      expect(labels()).toEqual([PERF_TYPE_SELECTED, PERF_CARDS_COMMITTED]);
      expect(marks[1]!.cards).toEqual(ids);
      nextFrame();
      expect(labels()).toEqual([PERF_TYPE_SELECTED, PERF_CARDS_COMMITTED, PERF_CARDS_DRAWN]);
    }
  });

  it('marks nothing for a refresh that keeps the cards, nor for an empty list', async () => {
    const services = createTestServices();
    renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
    await deliver(services, [datum()]);
    nextFrame();

    marks = [];
    const control = screen.UNSAFE_getByType(RefreshControl);
    act(() => (control.props as { onRefresh(): void }).onRefresh());
    nextFrame();
    expect(marks).toEqual([]);

    // The empty list is still taken up, but no first card exists to be committed or drawn, so one
    // mark is left.
    await deliver(services, []);
    nextFrame();
    expect(labels()).toEqual([PERF_KEYS_TAKEN_UP]);
  });
});
