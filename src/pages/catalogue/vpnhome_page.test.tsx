/*
 * Renders the catalogue screen with fake services and checks what it shows and asks for, from the
 * first fetch through choosing, refreshing and copying to scrolling. Most tests follow one path:
 * create services, render, settle the pending fetch by hand with deliver or failFetch, then press
 * something and read the screen back. The API replies only when a test resolves or rejects it, and
 * time moves only when a test advances the fake timers, so the states in between can be checked
 * too. The slider and the focus reveal are mocked and write into objects shared by the whole
 * module, which have to be emptied before a test relies on them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';
import { Animated, Platform, RefreshControl, StyleSheet, Text } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { Datum } from '../../models/vpn_model';
import { TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import {
  createTestServices,
  fakeTimersForScreens,
  renderWithProviders,
  type TestServices,
} from '../../test-utils/render';
import { BRAND_GREEN, COUNTRY_PALETTE, LABEL_BLACK, MESSAGE_RED } from '../../ui/colors';
import { CONTENT_MAX_WIDTH } from '../../ui/content_width';
import { forgetMeasuredWidths } from '../../ui/scrolling_label';
import { cardFrame, cardItemLength, cardTextsOf, windowCardFrame } from './card_metrics';
import { listKeyOf } from './visible_cards';
import { CARD_LABEL_SETTLE_MS, CARDS_FIRST_STAGE, HEADER_RECKONED_HEIGHT, VpnHome } from './vpnhome_page';

// The real slider fetches its own slides; here it only counts how often it is made.
const sliderMounts = { count: 0, sight: null as { isOnScreen(): boolean } | null };
// Jest hoists this call above the imports, so the factory asks for React and View itself instead
// of using imported names.
jest.mock('../slider/slider_page', () => {
  const { useEffect } = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return {
    SliderPage: function SliderPage({ sight }: { sight?: { isOnScreen(): boolean } }) {
      // Written at each render, so a test can ask the slider's latest sight whether the page
      // counts it as visible.
      sliderMounts.sight = sight ?? null;
      // The empty dependency list runs the effect once per mount: laying the slider out again
      // leaves the count alone, while unmounting and making it anew raises it.
      useEffect(() => {
        sliderMounts.count += 1;
      }, []);
      return <View testID="slider" />;
    },
  };
});

// The browser's reveal of a focused strip item, recorded (on the phone it does nothing).
const mockRevealed: unknown[] = [];
// The actual module is spread first and revealFocused overridden after it, so its other exports
// keep working. The array's name begins with "mock", the prefix that lets a hoisted factory refer
// to an outer variable, and the arrow function reads it only when a focus event comes, long after
// it was set up.
jest.mock('../../platform/focus_reveal', () => ({
  ...jest.requireActual<object>('../../platform/focus_reveal'),
  revealFocused: (event: unknown) => mockRevealed.push(event),
}));

// The list renders its cells in timed batches; fake timers keep those inside act.
fakeTimersForScreens();
// Only the mount count starts over here. The sight is overwritten whenever a slider renders, and
// the test that reads mockRevealed empties it itself.
beforeEach(() => {
  sliderMounts.count = 0;
});

function renderHome(services: TestServices = createTestServices()) {
  return renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
}

/**
 * The default for fetch is worked out at each call and picks the newest request: index 0 after the
 * start, index 1 after one refresh. A request must already have been made, since with none the
 * index is -1 and the lookup throws. Resolving and flushing inside act lets the screen's updates
 * land before the caller looks at it.
 */
async function deliver(services: TestServices, keys: Datum[], fetch = services.fakeApi.keys.length - 1) {
  await act(async () => {
    services.fakeApi.keys[fetch]!.resolve(keys);
    await flushPromises();
  });
}

async function failFetch(services: TestServices, fetch = services.fakeApi.keys.length - 1) {
  await act(async () => {
    services.fakeApi.keys[fetch]!.reject(new Error('offline'));
    await flushPromises();
  });
}

/**
 * Calls the handler on the list's refreshControl directly, without a gesture. It needs the list on
 * screen, because getByTestId throws otherwise. The act here is synchronous and awaits nothing, so
 * a caller can still see the spinner running right afterwards.
 */
function pullToRefresh() {
  const control = screen.getByTestId('catalogue-list').props.refreshControl as { props: { onRefresh(): void } };
  act(() => control.props.onRefresh());
}

const refreshing = () =>
  (screen.getByTestId('catalogue-list').props.refreshControl as { props: { refreshing: boolean } }).props.refreshing;

const tapType = (name: string) => fireEvent.press(screen.getByRole('button', { name: `Type ${name}` }));
const tapCountry = (name: string) => fireEvent.press(screen.getByRole('button', { name: `Country ${name}` }));
/**
 * Reads the record ids of the drawn cards in tree order, so comparing the result also checks the
 * order. The slice drops the nine characters of "vpn-card-", turning "vpn-card-k12" into "k12".
 * With no card drawn the result is an empty array rather than an error.
 */
const cardIds = () => screen.queryAllByTestId(/^vpn-card-k\d+$/).map((c) => String(c.props.testID).slice(9));
const card = (d: Datum) => within(screen.getByTestId(`vpn-card-${d.id}`));

describe('VpnHome states', () => {
  it('shows only a running progress bar while the first list is on its way', () => {
    renderHome();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ProgressBar).props).toMatchObject({ indeterminate: true });
    expect(screen.queryByTestId('catalogue-list')).toBeNull();
    // The pattern matches any text of at least one character, so a null result means that no words
    // at all are on the screen.
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('fetches once on start, however often the screen is laid out', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum()]);
    // Choosing a type makes the screen lay itself out again; a fetch tied to rendering would show
    // up as a second call.
    tapType('WireGuard');
    expect(services.fakeApi.getVpnKeys).toHaveBeenCalledTimes(1);
  });

  it('a failed first fetch shows only the red error text, for good, without pull-to-refresh', async () => {
    const services = createTestServices();
    renderHome(services);
    await failFetch(services);

    const message = screen.getByText('Something went wrong!');
    expect(message).toHaveStyle({ fontWeight: 'bold', fontSize: 15, color: MESSAGE_RED });
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
    expect(screen.queryByTestId('catalogue-list')).toBeNull();
    expect(screen.queryByTestId('catalogue-progress')).toBeNull();

    // Lets further promise work run after the failure, so that a retry or a recovery started from
    // a promise would be seen by the two checks that follow.
    await act(async () => {
      await flushPromises(20);
    });
    expect(screen.getByText('Something went wrong!')).toBeOnTheScreen();
    expect(services.fakeApi.getVpnKeys).toHaveBeenCalledTimes(1);
  });

  it('a delivered list shows the slider, the strips in order and one card per key', async () => {
    const services = createTestServices();
    renderHome(services);
    const a = datum({ type: 'WireGuard', country: 'Germany' });
    const b = datum({ type: 'OpenVPN', country: 'France' });
    const c = datum({ type: 'WireGuard', country: 'Japan' });
    await deliver(services, [a, b, c]);

    expect(screen.getByTestId('slider')).toBeOnTheScreen();
    // Two of the three records are WireGuard, yet one tile is expected for them. The order is that
    // of first appearance in the list; an alphabetical order would put OpenVPN first. The
    // countries below follow the same rule, with Germany ahead of France.
    expect(
      within(screen.getByTestId('type-strip'))
        .getAllByRole('button')
        .map((t) => t.props.accessibilityLabel),
    ).toEqual(['Type WireGuard', 'Type OpenVPN']);
    expect(
      within(screen.getByTestId('country-strip'))
        .getAllByRole('button')
        .map((t) => t.props.accessibilityLabel),
    ).toEqual(['Country Germany', 'Country France', 'Country Japan']);
    expect(cardIds()).toEqual([a.id, b.id, c.id]);
    expect(screen.queryByText('No VPN keys found!')).toBeNull();
    expect(screen.getByTestId('type-strip')).toHaveStyle({ height: 90 });
    expect(screen.getByTestId('country-strip')).toHaveStyle({ height: 40 });
  });

  it('an empty list shows the slider and empty strips but no card and no text', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, []);

    expect(screen.getByTestId('slider')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(cardIds()).toEqual([]);
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('takes the logo of the first record of a type', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [
      datum({ type: 'WireGuard', typeLogo: 'https://cdn.test/first.png' }),
      datum({ type: 'WireGuard', typeLogo: 'https://cdn.test/second.png' }),
    ]);
    expect(screen.getByTestId('type-logo-0')).toHaveProp('source', { uri: 'https://cdn.test/first.png' });
    expect(screen.getByTestId('type-logo-0')).toHaveProp('resizeMode', 'cover');
    expect(screen.getByTestId('type-logo-0')).toHaveStyle({ width: 50, height: 50, borderRadius: 25 });
  });
});

describe('VpnHome refresh', () => {
  it('ends the spinner at once and keeps the earlier cards, usable, until the new list arrives', async () => {
    const services = createTestServices();
    renderHome(services);
    const old = [datum({ type: 'WireGuard' }), datum({ type: 'OpenVPN' })];
    await deliver(services, old);
    tapType('OpenVPN');

    pullToRefresh();
    await act(async () => {
      await flushPromises();
    });
    // The second fetch is still unanswered at this point, so the spinner follows the refresh
    // action and not the arrival of the list.
    expect(refreshing()).toBe(false);
    expect(services.fakeApi.getVpnKeys).toHaveBeenCalledTimes(2);
    // The highlight goes at once; the listed cards stay.
    expect(screen.getByTestId('type-label-1')).toHaveStyle({ color: LABEL_BLACK });
    expect(cardIds()).toEqual([old[1]!.id]);
    // The old list must still answer to a choice while the new one is pending: this tap moves from
    // the OpenVPN record to the WireGuard record of the same old delivery.
    tapType('WireGuard');
    expect(cardIds()).toEqual([old[0]!.id]);

    const fresh = [datum(), datum(), datum()];
    await deliver(services, fresh);
    expect(cardIds()).toEqual(fresh.map((d) => d.id));
  });

  it('highlights no tile over a new list that arrives whole after a type was chosen during the refresh', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum({ type: 'WireGuard' }), datum({ type: 'OpenVPN' })]);
    pullToRefresh();
    tapType('OpenVPN');
    expect(screen.getByTestId('type-label-1')).toHaveStyle({ color: BRAND_GREEN });

    // The two types swap places on purpose. A highlight remembered by position would colour tile 1
    // and one remembered by name would colour tile 0, so checking both tiles catches either kind
    // of leftover.
    const fresh = [datum({ type: 'OpenVPN' }), datum({ type: 'WireGuard' })];
    await deliver(services, fresh);
    expect(cardIds()).toEqual(fresh.map((d) => d.id));
    expect(screen.getByTestId('type-label-0')).toHaveStyle({ color: LABEL_BLACK });
    expect(screen.getByTestId('type-label-1')).toHaveStyle({ color: LABEL_BLACK });
  });

  it('shows the spinner only until the refresh action completes', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum()]);
    pullToRefresh();
    // Has to be read before any promise is flushed; after the flush below, the refresh action has
    // completed and the value is already false.
    expect(refreshing()).toBe(true);
    await act(async () => {
      await flushPromises();
    });
    expect(refreshing()).toBe(false);
  });

  it('a refresh that fails replaces the page with the error text', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum()]);
    pullToRefresh();
    await failFetch(services);
    expect(screen.getByText('Something went wrong!')).toBeOnTheScreen();
    expect(screen.queryByTestId('catalogue-list')).toBeNull();
  });

  it('never makes the slider again: choosing a type or a country and refreshing reuse it', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum({ type: 'WireGuard', country: 'Chile' }), datum({ type: 'OpenVPN' })]);
    expect(sliderMounts.count).toBe(1);

    tapType('OpenVPN');
    tapCountry('Chile');
    pullToRefresh();
    await deliver(services, [datum({ type: 'Outline' })]);
    tapType('Outline');

    // The count proves that the same slider instance lived through all the steps, which a look at
    // the screen alone could not tell from a new one in the same place.
    expect(sliderMounts.count).toBe(1);
    expect(screen.getAllByTestId('slider')).toHaveLength(1);
  });
});

describe('VpnHome type and country strips', () => {
  const TYPES = ['WireGuard', 'OpenVPN', 'Outline'];

  async function withTypes() {
    const services = createTestServices();
    renderHome(services);
    // The first type lies in Chile and the other two in Peru, so a choice of Peru gives two cards
    // of different types.
    const keys = TYPES.map((type, i) => datum({ type, country: i === 0 ? 'Chile' : 'Peru' }));
    await deliver(services, keys);
    return keys;
  }

  it.each([0, 1, 2])('choosing type %i turns only that label brand green and lists its keys', async (i) => {
    const keys = await withTypes();
    tapType(TYPES[i]!);
    TYPES.forEach((type, j) => {
      expect(screen.getByTestId(`type-label-${j}`)).toHaveStyle({ color: j === i ? BRAND_GREEN : LABEL_BLACK });
      expect(screen.getByRole('button', { name: `Type ${type}` })).toHaveProp('accessibilityState', {
        selected: j === i,
      });
    });
    expect(cardIds()).toEqual([keys[i]!.id]);
  });

  it('in the browser marks the chosen tile as a pressed toggle, never with aria-selected on a button', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The platform is put back in the finally block, so a failed expectation cannot leave the
    // tests after this one running as the browser.
    try {
      await withTypes();
      tapType(TYPES[1]!);
      TYPES.forEach((type, j) => {
        const tile = screen.getByRole('button', { name: `Type ${type}` });
        expect(tile).toHaveProp('aria-pressed', j === 1);
        expect(tile.props['aria-selected']).toBeUndefined();
      });
    } finally {
      jest.restoreAllMocks();
    }
  });

  // "WireGuard" has 9 UTF-16 units, which by length alone would make a plain label. The reported
  // width of 75 must overrule that and replace the plain label with the scrolling one. The event
  // is fired by hand because the test renderer does no layout of its own, and the measuring text
  // is found only when hidden elements are included.
  it('scrolls a short type label that is measured wider than its box, keeping its highlight', async () => {
    await withTypes();
    tapType(TYPES[0]!);
    const measure = screen.getByTestId('type-label-0-measure', { includeHiddenElements: true });
    fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 75, height: 16 } } });
    expect(screen.queryByTestId('type-label-0')).toBeNull();
    const label = screen.getByTestId('type-scrolling-0');
    expect(within(label).getAllByText(TYPES[0]!, { includeHiddenElements: true })[0]).toHaveStyle({
      color: BRAND_GREEN,
    });
  });

  it('choosing a country turns every type label black and marks no chip', async () => {
    const keys = await withTypes();
    tapType('OpenVPN');
    tapCountry('Peru');
    for (const i of TYPES.keys()) {
      expect(screen.getByTestId(`type-label-${i}`)).toHaveStyle({ color: LABEL_BLACK });
    }
    expect(cardIds()).toEqual([keys[1]!.id, keys[2]!.id]);
    for (const chip of within(screen.getByTestId('country-strip')).getAllByRole('button')) {
      expect(chip.props.accessibilityState?.selected).toBeFalsy();
    }
  });

  it('shows every label black before any choice', async () => {
    await withTypes();
    for (const i of TYPES.keys()) {
      expect(screen.getByTestId(`type-label-${i}`)).toHaveStyle({ color: LABEL_BLACK, fontWeight: 'bold' });
    }
  });

  // The two lengths sit on either side of the limit: 10 units stay plain and 11 scroll. No layout
  // event is fired here, so the length of the text is the only thing that decides.
  it.each([
    [10, 'plain'],
    [11, 'scrolling'],
  ])('a type of %i UTF-16 units on a tile is %s', async (length, kind) => {
    const services = createTestServices();
    renderHome(services);
    const type = 'W'.repeat(length);
    await deliver(services, [datum({ type })]);
    tapType(type);
    if (kind === 'plain') {
      expect(screen.getByTestId('type-label-0')).toHaveTextContent(type, { exact: true });
      expect(screen.getByTestId('type-label-0')).toHaveStyle({ color: BRAND_GREEN });
      expect(screen.queryByTestId('type-scrolling-0')).toBeNull();
    } else {
      expect(screen.getByTestId('type-scrolling-0')).toBeOnTheScreen();
      expect(screen.queryByTestId('type-label-0')).toBeNull();
    }
  });

  // The palette has 18 shades and a chip takes the one at its index modulo 18. Chip 17 gets the
  // last shade, chip 18 starts over with the first (18 % 18 = 0) and chip 19 takes the second. The
  // 20 records need distinct countries, since equal ones would share a chip.
  it.each([
    [0, 'red'],
    [1, 'pink'],
    [17, 'blue grey'],
    [18, 'red'],
    [19, 'pink'],
  ])('chip %i is filled with %s', async (i) => {
    const services = createTestServices();
    renderHome(services);
    await deliver(
      services,
      Array.from({ length: 20 }, (_, n) => datum({ country: `Country${n}` })),
    );
    const chip = screen.getByTestId(`country-chip-${i}`);
    expect(chip).toHaveStyle({ backgroundColor: COUNTRY_PALETTE[i % 18], borderRadius: 10, minWidth: 60 });
    expect(within(chip).getByText(`Country${i}`)).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 });
  });

  it('scrolls a type tile or a country chip into view when it takes the focus', async () => {
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum({ type: 'WireGuard', country: 'Japan' })]);
    // The array is shared by the whole file, so events recorded by earlier tests are dropped
    // before the exact comparison below.
    mockRevealed.length = 0;
    const focusOn = { target: 'tile' };
    fireEvent(screen.getByRole('button', { name: 'Type WireGuard' }), 'focus', focusOn);
    const chipFocus = { target: 'chip' };
    fireEvent(screen.getByRole('button', { name: 'Country Japan' }), 'focus', chipFocus);
    expect(mockRevealed).toEqual([focusOn, chipFocus]);
  });

  it('has the 18 Material shades in order, red first and blue grey last', () => {
    expect(COUNTRY_PALETTE).toEqual([
      '#F44336',
      '#E91E63',
      '#9C27B0',
      '#673AB7',
      '#3F51B5',
      '#2196F3',
      '#03A9F4',
      '#00BCD4',
      '#009688',
      '#4CAF50',
      '#8BC34A',
      '#CDDC39',
      '#FFEB3B',
      '#FFC107',
      '#FF9800',
      '#FF5722',
      '#795548',
      '#607D8B',
    ]);
  });
});

describe('VpnHome cards', () => {
  // Presses Copy and then answers the counter request that the press has just made; the last entry
  // is the newest, and its id shows that the right record is counted. The flush lets the clipboard
  // write and the snack bar follow. It suits keys that copy straight away: one with the access
  // "private" opens a dialog first, and no request exists until that is confirmed.
  async function copyOn(services: TestServices, d: Datum) {
    fireEvent.press(card(d).getByRole('button', { name: /^Copy .+ key for / }));
    const counter = services.fakeApi.counters.at(-1)!;
    expect(counter.id).toBe(d.id);
    await act(async () => {
      counter.reply.resolve();
      await flushPromises();
    });
  }
  const devicesOf = (d: Datum) => card(d).getByTestId('devices-left').props.children as string;

  it('keeps each count with its record through filtering, and starts again from a new list', async () => {
    const services = createTestServices();
    renderHome(services);
    const a = datum({ type: 'WireGuard', country: 'Chile', limited: '5', used: '1' });
    const b = datum({ type: 'WireGuard', country: 'Peru', limited: '5', used: '1' });
    const c = datum({ type: 'OpenVPN', country: 'Chile', limited: '5', used: '2' });
    await deliver(services, [a, b, c]);

    await copyOn(services, a);
    // Record a starts with 5 - 1 = 4 devices left, and the copy raises its used count to 2, which
    // leaves 3. Record c shows 3 from the start (5 - 2), and b stays at 4, as it was not copied.
    expect(devicesOf(a)).toBe('3');

    // Another type, then back: the raised count is still there.
    tapType('OpenVPN');
    expect(cardIds()).toEqual([c.id]);
    expect(devicesOf(c)).toBe('3');
    tapType('WireGuard');
    expect(devicesOf(a)).toBe('3');
    expect(devicesOf(b)).toBe('4');

    // A country that lists the same record shows the same count, and its neighbour its own.
    tapCountry('Chile');
    expect(cardIds()).toEqual([a.id, c.id]);
    expect(devicesOf(a)).toBe('3');
    expect(devicesOf(c)).toBe('3');

    // The same record choices again change nothing.
    tapCountry('Chile');
    expect(devicesOf(a)).toBe('3');

    // A new list brings new records; counts start from their own used.
    pullToRefresh();
    // Same id as a, but a new object. Card states are kept by object identity, so this record
    // begins again from its own used count and shows 5 - 1 = 4 instead of the 3 that a had
    // reached.
    const a2 = datum({ id: a.id, type: 'WireGuard', country: 'Chile', limited: '5', used: '1' });
    await deliver(services, [a2]);
    expect(devicesOf(a2)).toBe('4');
  });

  // The comparison with the private access is exact and respects case, so "Private" with a capital
  // is handled like a public key: no dialog, and an interstitial ad.
  it.each([
    ['public', 'interstitial'],
    ['Private', 'interstitial'],
    ['private', 'rewarded'],
  ] as const)('a copy of a %s key shows the %s ad', async (access, kind) => {
    const services = createTestServices();
    renderHome(services);
    const ads = services.platform.ads;
    // Both kinds of ad are made ready beforehand, so the kind that is shown comes from the key's
    // access and not from which one happened to be loaded.
    const interstitial = ads.pending('interstitial').succeed();
    const rewarded = ads.pending('rewarded').succeed();
    const d = datum({ access });
    await deliver(services, [d]);

    fireEvent.press(card(d).getByRole('button', { name: /^Copy .+ key for / }));
    if (access === 'private') fireEvent.press(screen.getByText('Okay'));
    expect(interstitial.showCount).toBe(kind === 'interstitial' ? 1 : 0);
    expect(rewarded.showCount).toBe(kind === 'rewarded' ? 1 : 0);
    // The counter is never answered in this test. The ad is started before the request is sent, so
    // both can be checked while the copy is still waiting for the server.
    expect(services.fakeApi.counters.map((x) => x.id)).toEqual([d.id]);
  });

  it('"Open" and "QR code" after a copy send, count, copy and advertise nothing more', async () => {
    const services = createTestServices();
    renderHome(services);
    const { ads, clipboard, launcher } = services.platform;
    const interstitial = ads.pending('interstitial').succeed();
    const d = datum({ access: 'public', vpnKey: 'ss://YWVz@192.0.2.1:8388#Osaka' });
    await deliver(services, [d]);
    await copyOn(services, d);
    act(() => interstitial.emitDismissed());
    // Taken after the ad has been dismissed, so anything the dismissal sets off, such as another
    // load, belongs to the starting values and is not blamed on "Open" or "QR code".
    const adsBefore = { loads: ads.loads.length, shows: interstitial.showCount };
    const devicesBefore = devicesOf(d);

    const open = services.snackBar.current?.action;
    expect(open?.label).toBe('Open');
    await act(async () => {
      open!.onPress();
      await flushPromises();
    });
    fireEvent.press(card(d).getByRole('button', { name: 'QR code' }));
    expect(await screen.findByTestId('key-qr-code')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Close'));
    // Ten seconds outlast the four seconds of the snack bar, so work that is merely delayed would
    // also have happened before the totals are compared.
    act(() => jest.advanceTimersByTime(10_000));

    expect(launcher.opened).toEqual([d.vpnKey]);
    expect({ loads: ads.loads.length, shows: interstitial.showCount }).toEqual(adsBefore);
    expect(services.fakeApi.counters).toHaveLength(1);
    expect(clipboard.writes).toEqual([d.vpnKey]);
    expect(devicesOf(d)).toBe(devicesBefore);
  });

  it.each([
    [412, 412],
    [800, CONTENT_MAX_WIDTH],
    [1280, CONTENT_MAX_WIDTH],
  ])(
    'in a %i px window lists the cards in a centred %i px column, placed as reckoned for it',
    async (width, column) => {
      const services = createTestServices();
      renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services, window: { width, height: 800 } });
      const keys = [datum({ country: 'The United Kingdom of Great Britain and Northern Ireland' }), datum()];
      await deliver(services, keys);
      const list = screen.getByTestId('catalogue-list');
      expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
        width: column,
        alignSelf: 'center',
      });
      const layout = list.props.getItemLayout as (data: unknown, i: number) => { length: number; offset: number };
      const frame = windowCardFrame(width, 1);
      // The frame reckoned from the window must equal the one for the column. In the wide windows,
      // a frame based on the full width would wrap the long country name differently and give the
      // wrong card height.
      expect(frame).toEqual(cardFrame(column, 1));
      keys.forEach((k, i) => expect(layout(null, i).length).toBe(cardItemLength(cardTextsOf(k), frame)));
    },
  );

  it.each([
    [412, 1],
    [320, 2],
  ])('places each card by its own computed height at %i px and font scale %d', async (width, fontScale) => {
    const services = createTestServices();
    renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services, window: { width, fontScale } });
    const keys = [
      datum({ country: 'DE' }),
      datum({ country: 'The United Kingdom of Great Britain and Northern Ireland' }),
      datum({ expireDate: '2999-01-31T23:59:59.999999+05:30' }),
      datum({ country: 'DE' }),
    ];
    await deliver(services, keys);
    const list = screen.getByTestId('catalogue-list');
    const layout = list.props.getItemLayout as (data: unknown, i: number) => { length: number; offset: number };
    const frame = cardFrame(width, fontScale);
    const lengths = keys.map((k) => cardItemLength(cardTextsOf(k), frame));
    // A longer country wraps: that card is taller, and every card after it starts lower.
    expect(lengths[1]).toBeGreaterThan(lengths[0]!);
    // Offsets are compared relative to the first card, so the test does not depend on where the
    // list places its start. The third card, for example, must lie at lengths[0] + lengths[1] from
    // it, and the first at 0, the sum of an empty slice.
    const first = layout(null, 0).offset;
    keys.forEach((_, i) => {
      expect(layout(null, i).length).toBe(lengths[i]);
      expect(layout(null, i).offset - first).toBe(lengths.slice(0, i).reduce((a, b) => a + b, 0));
    });
  });

  it('draws only a window of a long list', async () => {
    const services = createTestServices();
    renderHome(services);
    const many = Array.from({ length: 10_000 }, (_, n) => datum({ country: `C${n % 40}` }));
    await deliver(services, many);
    // A long list is grouped in a task of its own before it is shown.
    await act(async () => {
      // Advancing by 0 ms runs the timers that are already due without letting time pass, which is
      // enough for the grouping task.
      jest.advanceTimersByTime(0);
      await flushPromises();
    });
    // Let the list add its batches; without a scroll it stays near the top.
    act(() => jest.advanceTimersByTime(5000));
    const drawn = cardIds().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });

  it('in the browser lists each card in a cell that never listens for its layout', async () => {
    // The browser measures an element with a layout handler as it mounts, a forced layout per
    // card; the list places cards by their computed heights and needs none of it.
    jest.replaceProperty(Platform, 'OS', 'web');
    const services = createTestServices();
    renderHome(services);
    await deliver(services, [datum()]);
    // The cell component is taken from the list's props and rendered by itself with a layout
    // handler, to show that the handler is not passed on to the host element while the style is.
    const Cell = screen.getByTestId('catalogue-list').props.CellRendererComponent as React.ComponentType<
      ReactNative.CellRendererProps<Datum>
    >;
    const onLayout = jest.fn();
    render(
      <Cell cellKey="k" index={0} item={datum()} onLayout={onLayout} style={{ flexDirection: 'column' }}>
        <Text>card</Text>
      </Cell>,
    );
    const host = screen.getByText('card').parent!.parent!;
    expect(host.props.onLayout).toBeUndefined();
    expect(host).toHaveStyle({ flexDirection: 'column' });
  });

  it.each([[640], [844], [1400]])(
    'in a %i px tall window first draws the cards that fill it, no more',
    async (height) => {
      const services = createTestServices();
      renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services, window: { width: 390, height } });
      await deliver(
        services,
        Array.from({ length: 40 }, () => datum()),
      );
      const drawn = screen.queryAllByTestId(/^vpn-card-k\d+$/).length;
      // Where each card's top lies on the page: under the header, which is not measured yet.
      const layout = screen.getByTestId('catalogue-list').props.getItemLayout as (
        data: unknown,
        i: number,
      ) => { offset: number };
      const top = (i: number) => HEADER_RECKONED_HEIGHT + layout(null, i).offset;
      expect(drawn).toBeGreaterThanOrEqual(1);
      // The two checks pin the count from both sides: the last drawn card starts above the bottom
      // edge of the window, and the next one would start at or below it. One card fewer would
      // leave a gap and one more would be out of sight.
      expect(top(drawn - 1)).toBeLessThan(height);
      expect(top(drawn)).toBeGreaterThanOrEqual(height);
    },
  );

  it('hands a long new list over in two steps, the whole list a frame after the first cards', async () => {
    const services = createTestServices();
    renderHome(services);
    const many = Array.from({ length: 40 }, (_, n) => datum({ type: n % 2 ? 'Odd' : 'Even' }));
    await deliver(services, many);
    const listed = () => (screen.getByTestId('catalogue-list').props.data as Datum[]).length;
    act(() => jest.advanceTimersByTime(100));
    expect(listed()).toBe(40);

    tapType('Odd');
    // Read before any timer runs, so this is the first step alone. Half of the 40 records are odd,
    // which makes 20 the full list; the two steps can be told apart only while CARDS_FIRST_STAGE
    // is below 20.
    expect(listed()).toBe(CARDS_FIRST_STAGE);
    act(() => jest.advanceTimersByTime(100));
    expect(listed()).toBe(20);
    expect((screen.getByTestId('catalogue-list').props.data as Datum[]).every((d) => d.type === 'Odd')).toBe(true);
  });

  it('keeps a long new list whole when the page is scrolled down', async () => {
    const services = createTestServices();
    renderHome(services);
    const many = Array.from({ length: 40 }, (_, n) => datum({ type: n % 2 ? 'Odd' : 'Even' }));
    await deliver(services, many);
    act(() => jest.advanceTimersByTime(100));
    fireEvent.scroll(screen.getByTestId('catalogue-list'), {
      nativeEvent: {
        contentOffset: { y: 2000 },
        contentSize: { height: 5000, width: 390 },
        layoutMeasurement: { height: 800, width: 390 },
      },
    });
    tapType('Odd');
    // No timer is advanced after the tap, so all 20 matching records must be there at once, unlike
    // at the top of the page, where only the first stage is listed.
    expect((screen.getByTestId('catalogue-list').props.data as Datum[]).length).toBe(20);
  });

  it('never puts a key text in a console line', async () => {
    // The cast only informs TypeScript: console.log must already be a mock when this test runs, or
    // reading its recorded calls would throw.
    const log = console.log as jest.Mock;
    const services = createTestServices();
    renderHome(services);
    const d = datum();
    await deliver(services, [d]);
    await copyOn(services, d);
    for (const call of log.mock.calls) expect(String(call.join(' '))).not.toContain(d.vpnKey);
  });
});

describe('VpnHome moving labels', () => {
  // At 21 UTF-16 units the name is well over the tile limit of 10, so its label takes the
  // scrolling form.
  const LONG_TYPE = 'V2Ray VMess WebSocket';
  const layout = (width: number, height = 20) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('catalogue-list'), {
      nativeEvent: {
        contentOffset: { y, x: 0 },
        contentSize: { height: 5000, width: 390 },
        layoutMeasurement: { height: 800, width: 390 },
      },
    });
  // Tells the list's own handler which cards are in view, by list key. The handler gets the
  // complete set each time, so an empty array means that no card is visible.
  const report = (keys: string[]) =>
    act(() =>
      (
        screen.getByTestId('catalogue-list').props as {
          onViewableItemsChanged(info: { viewableItems: { key: string }[] }): void;
        }
      ).onViewableItemsChanged({ viewableItems: keys.map((key) => ({ key })) }),
    );

  /** The catalogue of one long-typed key, with its labels measured and the header laid out. */
  async function renderLong(os: typeof Platform.OS) {
    // The order matters: the platform is switched and the widths measured by earlier tests are
    // forgotten before anything renders, and the spy is in place before a label can start. The spy
    // still calls through to the real loop, so its calls can be counted and its results are real
    // animations.
    jest.replaceProperty(Platform, 'OS', os);
    forgetMeasuredWidths();
    const loop = jest.spyOn(Animated, 'loop');
    const services = createTestServices();
    renderHome(services);
    const d = datum({ type: LONG_TYPE });
    await deliver(services, [d]);
    act(() => jest.advanceTimersByTime(100));
    // Climbs from the type strip to the nearest ancestor with a layout handler, which is the
    // header, and reports it as 300 high. The scroll positions used in the tests are chosen
    // against that height.
    let header = screen.getByTestId('type-strip').parent;
    while (header && typeof header.props.onLayout !== 'function') header = header.parent;
    fireEvent(header!, 'layout', layout(390, 300));
    return { loop, key: listKeyOf(d) };
  }
  // The phone's label draws the text twice (its trailing copy); the first is measured.
  const measure = (testID: string) =>
    fireEvent(
      within(screen.getByTestId(testID)).getAllByText(LONG_TYPE, { includeHiddenElements: true })[0]!,
      'layout',
      layout(200),
    );

  it.each([
    ['web', true],
    ['android', false],
  ] as const)(
    'on %s holds the slider and a type tile label still while the header is out of sight: %s',
    async (os, holds) => {
      const { loop } = await renderLong(os);
      const before = loop.mock.calls.length;
      measure('type-scrolling-0');
      expect(loop.mock.calls.length).toBe(before + 1);
      // Calls made before the measurement fill the indices up to before - 1, so the result at
      // index before is the animation that this label has just started.
      const stop = jest.spyOn(loop.mock.results[before]!.value as Animated.CompositeAnimation, 'stop');

      act(() => {
        // With a header of 300, an offset of 299 leaves its last pixel in sight, so nothing may
        // stop yet. The later offset of 2000 is clearly past it.
        scrollTo(299);
      });
      expect(stop).not.toHaveBeenCalled();
      act(() => {
        scrollTo(2000);
      });
      expect(stop).toHaveBeenCalledTimes(holds ? 1 : 0);
      expect(sliderMounts.sight?.isOnScreen()).toBe(!holds);
      act(() => {
        scrollTo(0);
      });
      // Back in sight, a held label starts a fresh pass.
      expect(loop.mock.calls.length).toBe(before + (holds ? 2 : 1));
    },
  );

  it.each([
    ['web', CARD_LABEL_SETTLE_MS],
    ['android', 0],
  ] as const)('on %s starts a card label that comes on screen after %s ms there', async (os, settleMs) => {
    const { loop, key } = await renderLong(os);
    // The card is reported out of view before its label is measured, so the measurement cannot
    // start the movement early and the count taken next is a true starting point.
    report([]);
    measure('card-type-scrolling');
    const before = loop.mock.calls.length;
    report([key]);
    if (settleMs > 0) {
      act(() => jest.advanceTimersByTime(settleMs - 1));
      expect(loop.mock.calls.length).toBe(before);
      // Scrolled away and back: the time counts from its return.
      report([]);
      report([key]);
      // Both stays last one millisecond less than the settling time. If the first stay counted
      // towards the second, the label would already be moving here; the single millisecond that
      // follows completes the second stay and starts it.
      act(() => jest.advanceTimersByTime(settleMs - 1));
      expect(loop.mock.calls.length).toBe(before);
      act(() => jest.advanceTimersByTime(1));
    }
    // Exactly one new loop on both platforms. On Android no timer is advanced after the report, so
    // there the label has to start at once.
    expect(loop.mock.calls.length).toBe(before + 1);
  });
});
