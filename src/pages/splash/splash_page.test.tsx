/*
 * Takes SplashPage from its get_ads request to the moment it replaces itself with Home, then
 * checks the backdrop copy and how the brand mark copes with large text. Three things move only
 * when a test says so: the reply, the frame callbacks and the fake clock. The usual order is to
 * render, settle, answer the request, settle again, draw a frame and advance the time. Leaving out
 * one of these steps is how the tests show that the page really waits for it.
 */
import { act, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';

import { AdData } from '../../models/ads_model';
import { FixedMessageFailure } from '../../services/failures';
import { TEST_AD_DATA } from '../../test-utils/fixtures';
import { renderWithProviders, settleScreen } from '../../test-utils/render';
import { BRAND_GREEN } from '../../ui/colors';
import { textWidth } from '../../ui/text_metrics';
import { SPLASH_DELAY_MS, SplashBackdrop, SplashPage } from './splash_page';

/**
 * These differ from the first record in their values, so passing on the wrong one would be
 * noticed.
 */
const second = AdData.of({ banner: 'b2', inter: 'i2', open: 'o2', reward: 'r2' });
const third = AdData.of({ banner: 'b3', inter: 'i3', open: 'o3', reward: 'r3' });

/** Frame callbacks are held until the test says a frame was drawn. */
let frames: FrameRequestCallback[] = [];

/**
 * Takes the waiting callbacks out before running them, so one that asks for another frame waits
 * for the next call instead of running in this one. `act` applies the resulting state changes
 * before the test goes on.
 */
function drawFrame(): void {
  const pending = frames;
  frames = [];
  act(() => pending.forEach((cb) => cb(0)));
}

async function settle(): Promise<void> {
  await settleScreen();
}

function setup(options: { strict?: boolean } = {}) {
  const navigation = { replace: jest.fn() };
  const ui = <SplashPage navigation={navigation} />;
  const result = renderWithProviders(options.strict ? <StrictMode>{ui}</StrictMode> : ui);
  // Looked up when called, not during setup, because the request may not have been made yet. Call
  // it after settle.
  const reply = () => {
    const pending = result.services.fakeApi.ads[0];
    if (!pending) throw new Error('no get_ads request');
    return pending;
  };
  return { ...result, navigation, reply };
}

function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => {
  // Jest's modern fake timers can replace requestAnimationFrame as well, so the spies go on after
  // them. In the other order, advancing the clock could draw frames by itself.
  jest.useFakeTimers();
  frames = [];
  // push returns the new length, which serves as a non-zero frame handle. Cancelling does nothing
  // here, so a cancelled callback stays in `frames` and still runs at the next drawFrame.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {});
});

afterEach(() => {
  // Undone in reverse order of beforeEach: restoring the spies last would put the fake clock's
  // frame functions back over the real ones.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SplashPage while waiting', () => {
  // Strict mode runs effects twice on mount in development, so a request sent by an unguarded
  // effect would be counted twice.
  it.each([false, true])('sends one get_ads request (strict mode: %s)', async (strict) => {
    // Paper's own components warn about findNodeHandle under strict mode.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { services } = setup({ strict });
    await settle();
    expect(services.fakeApi.getAds).toHaveBeenCalledTimes(1);
  });

  it('shows the brand mark, "Loading..." and the progress bar', () => {
    setup();
    // getByText matches a whole text by default, so the two halves of the mark must be separate
    // text elements.
    expect(screen.getByText('Nimbo')).toBeTruthy();
    expect(screen.getByText('Lux')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByLabelText('Loading ad settings')).toBeTruthy();
  });
});

describe('SplashPage after a failure', () => {
  it.each([
    ['a refused reply', new FixedMessageFailure('Failed to load ads'), 'Exception: Failed to load ads'],
    ['a network error', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    [
      'an undecryptable reply',
      new SyntaxError('Unexpected token \'E\', "Error: bad padding" is not valid JSON'),
      'SyntaxError: Unexpected token \'E\', "Error: bad padding" is not valid JSON',
    ],
  ])('shows the display text of %s under "Loading..." for good', async (_case, error, text) => {
    const { navigation, reply } = setup();
    await settle();
    reply().reject(error);
    await settle();

    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Loading ad settings')).toBeNull();
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn.indexOf('Loading...')).toBeGreaterThan(-1);
    // Compares positions in the serialized tree to prove the order on screen. Only the first 20
    // characters are searched for, because JSON escapes the double quotes further on in the last
    // row's text and the full string would not be found.
    expect(drawn.indexOf('Loading...')).toBeLessThan(drawn.indexOf(text.slice(0, 20)));

    // Neither a drawn frame nor a minute of waiting may start the move to Home after a failure.
    drawFrame();
    advance(60_000);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('stays with a clear text when the list is empty', async () => {
    const { navigation, reply } = setup();
    await settle();
    // The request itself succeeds here; the page has to treat a list without a first record as a
    // failure.
    reply().resolve([]);
    await settle();
    drawFrame();
    advance(60_000);
    expect(screen.getByText('Exception: No ad settings were received')).toBeTruthy();
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});

describe('SplashPage after the list arrived', () => {
  it.each([
    ['one record', [TEST_AD_DATA]],
    ['three records', [TEST_AD_DATA, second, third]],
  ])('with %s replaces itself with Home for the first, 3 s after the first drawn frame', async (_case, list) => {
    const { navigation, reply } = setup();
    await settle();
    // A slow reply: the delay counts from the frame, not from the start.
    advance(5_000);
    reply().resolve(list);
    await settle();
    // The bar stays after the reply, so the screen looks the same until Home replaces it.
    expect(screen.getByLabelText('Loading ad settings')).toBeTruthy();

    drawFrame();
    // One millisecond short of the delay nothing has happened; the next one triggers the
    // replacement. Had the 5,000 ms before the reply counted, it would have come earlier.
    advance(SPLASH_DELAY_MS - 1);
    expect(navigation.replace).not.toHaveBeenCalled();
    advance(1);
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledWith('Home', { adData: TEST_AD_DATA });
  });

  it('waits for a frame: nothing is drawn while the app is hidden', async () => {
    const { navigation, reply } = setup();
    await settle();
    reply().resolve([TEST_AD_DATA]);
    await settle();
    // The list is there but no frame callback has run, so the delay has not begun, however much
    // time passes.
    advance(60_000);
    expect(navigation.replace).not.toHaveBeenCalled();

    drawFrame();
    // The minute spent hidden earns nothing: the whole delay still runs from this frame.
    advance(SPLASH_DELAY_MS);
    expect(navigation.replace).toHaveBeenCalledTimes(1);
  });

  it('starts the timer once, however many frames follow', async () => {
    const { navigation, reply, rerender } = setup();
    await settle();
    reply().resolve([TEST_AD_DATA]);
    await settle();
    drawFrame();
    advance(1_000);
    // Renders again in the middle of the delay, giving the page a chance to ask for another frame.
    // A second timer would fire within the three delays below and make the count 2.
    rerender(<SplashPage navigation={navigation} />);
    drawFrame();
    advance(SPLASH_DELAY_MS * 3);
    expect(navigation.replace).toHaveBeenCalledTimes(1);
  });
});

type Drawn = ReturnType<typeof screen.toJSON>;
/**
 * toJSON can give null, one node or an array of nodes, and a node's children may also be plain
 * strings; the search below accepts all of these.
 */
type DrawnNode = Drawn | string | (Drawn | string)[];

/** The drawn splash layout: the first view on the brand green, wherever its wrappers put it. */
function splashTree(node: DrawnNode): Drawn {
  if (node === null || typeof node === 'string') return null;
  if (Array.isArray(node)) return node.map(splashTree).find((found) => found !== null) ?? null;
  // The style may be a nested array, hence the flatten. Returning before the children are visited
  // yields the outermost green view, and in an array the first match wins.
  if (StyleSheet.flatten(node.props.style)?.backgroundColor === BRAND_GREEN) return node;
  return splashTree(node.children ?? null);
}

describe('SplashBackdrop', () => {
  it('draws the loaded splash screen as it was, hidden from screen readers', async () => {
    const { reply } = setup();
    await settle();
    reply().resolve([TEST_AD_DATA]);
    await settle();
    const loaded = splashTree(screen.toJSON());
    // Without this check, two failed searches would both serialize to "null" and the comparison at
    // the end would pass.
    expect(loaded).not.toBeNull();
    // The page is removed first, so the queries below can only find the backdrop.
    screen.unmount();

    renderWithProviders(<SplashBackdrop />);
    // Hidden elements must be asked for explicitly here. The plain text query further down leaves
    // them out, so its null means hidden from readers, while the tree comparison shows that the
    // text is still drawn.
    const copy = screen.getByTestId('splash-backdrop', { includeHiddenElements: true });
    expect(copy).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(copy).toHaveProp('accessibilityElementsHidden', true);
    expect(copy).toHaveProp('aria-hidden', true);
    expect(screen.queryByText('Loading...')).toBeNull();
    // As drawn: handlers differ by identity only.
    expect(JSON.stringify(splashTree(screen.toJSON()))).toBe(JSON.stringify(loaded));
  });
});

describe('the brand mark with large text', () => {
  /** How wide the phone draws the mark: the icon and gap as they are, the text scaled by the system. */
  function drawnWidth(fontScale: number): number {
    const text = screen.getByTestId('brand-mark-text');
    const { fontSize = 0, letterSpacing = 0 } = StyleSheet.flatten(text.props.style) as {
      fontSize?: number;
      letterSpacing?: number;
    };
    // Icon 50 and gap 10 do not scale; the text and the spacing after each of its 8 letters do. At
    // size 30, spacing 2 and scale 1 this gives 60 plus the text width plus 16.
    return 50 + 10 + textWidth('NimboLux', fontSize * fontScale) + 8 * letterSpacing * fontScale;
  }

  it.each([
    [320, 2],
    [360, 2],
    [412, 2],
    [320, 1.3],
  ])('fits a %i px screen at font scale %d, shrinking to it on the phone too', (width, fontScale) => {
    renderWithProviders(<SplashPage navigation={{ replace: jest.fn() }} />, { window: { width, fontScale } });
    expect(drawnWidth(fontScale)).toBeLessThanOrEqual(width);
    const text = screen.getByTestId('brand-mark-text');
    expect(text.props.numberOfLines).toBe(1);
    // Together with the single line, this lets the phone shrink the text further if its real font
    // is wider than the computed width.
    expect(text.props.adjustsFontSizeToFit).toBe(true);
  });

  // The counterpart of the test above: a mark that was always drawn small would pass that one but
  // fails here.
  it.each([
    [360, 1],
    [412, 1.3],
  ])('keeps its size of 30 where it fits: %i px at font scale %d', (width, fontScale) => {
    renderWithProviders(<SplashPage navigation={{ replace: jest.fn() }} />, { window: { width, fontScale } });
    expect(screen.getByTestId('brand-mark-text')).toHaveStyle({ fontSize: 30, letterSpacing: 2 });
  });
});
