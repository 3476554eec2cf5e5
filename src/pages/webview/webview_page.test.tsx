/*
 * Tests the web page viewer through its rendered screen, with a fake navigation object and a fake
 * hardware Back registry. `setUp` mounts the page and hands back the means to press Back and to
 * look at the fakes. The small helpers below it read the web view's props from the current screen
 * and play load events or link requests on it. A test usually starts and finishes a page load
 * first, because the first load is treated differently from later navigations. Spies are put back
 * after each test, so `setUp` has to install its Back spy anew on each call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/navigation';
import { renderWithProviders } from '../../test-utils/render';
import { BRAND_GREEN } from '../../ui/colors';
import { WebviewPage } from './webview_page';

type BackListener = () => boolean | null | undefined;

type Insets = { top: number; left: number; right: number; bottom: number };

/**
 * Pass `undefined` for `params` to keep the About page while giving insets. Without insets the
 * page is rendered bare and takes whatever `renderWithProviders` supplies.
 */
function setUp(params = { title: 'About', url: 'https://site.test/about' }, insets?: Insets) {
  const backListeners: BackListener[] = [];
  const removed = jest.fn();
  // Stands in for the platform's registry: it records each listener so that `pressBack` can call
  // it, and `remove` takes it out again, so an empty list means the screen has unsubscribed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        removed();
        backListeners.splice(backListeners.indexOf(listener), 1);
      },
    };
  });
  // Focused by default, since the screen's Back listener returns false at once when `isFocused()`
  // is false.
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), isFocused: jest.fn(() => true) };
  const route = { key: 'WebviewPage-1', name: 'WebviewPage' as const, params };
  const props = { navigation, route } as unknown as ScreenProps<'WebviewPage'>;
  const page = <WebviewPage {...props} />;
  const view = renderWithProviders(
    insets ? <SafeAreaInsetsContext.Provider value={insets}>{page}</SafeAreaInsetsContext.Provider> : page,
  );
  const pressBack = () => {
    let handled: boolean | null | undefined = false;
    // The listeners are the screen's own back handlers, not Testing Library calls.
    // eslint-disable-next-line testing-library/no-unnecessary-act
    act(() => {
      // The newest listener is asked first, as on Android.
      for (const listener of [...backListeners].reverse()) {
        handled = listener();
        if (handled) break;
      }
    });
    // Stays false when no listener is registered or when none claims the press, which is how the
    // system would see an unhandled Back.
    return handled;
  };
  return { ...view, navigation, pressBack, removed, backListeners };
}

const webView = () => screen.getByTestId('webview-page-web');
/**
 * The web view is mounted even while loading, so being hidden shows in its opacity and not in its
 * absence. Flattening copes with a style given as an array.
 */
const isHidden = () => StyleSheet.flatten(webView().props.style).opacity === 0;
/**
 * Calls the prop directly because the answer matters, not just the event. Leaving out `isTopFrame`
 * sends undefined, which the policy treats as the main frame.
 */
const request = (url: string, isTopFrame?: boolean): boolean =>
  webView().props.onShouldStartLoadWithRequest({ url, isTopFrame });
const finishPage = () => fireEvent(webView(), 'loadEnd', { nativeEvent: { url: 'https://site.test/about' } });
const startPage = () => fireEvent(webView(), 'loadStart', { nativeEvent: { url: 'https://site.test/about' } });

afterEach(() => jest.restoreAllMocks());

describe('WebviewPage', () => {
  it("titles the bar with the page's title", () => {
    const { navigation } = setUp({ title: 'Privacy Policy', url: 'https://site.test/privacy' });
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'Privacy Policy' }));
  });

  it('loads the page with JavaScript on a transparent view behind a small green bar', () => {
    setUp();
    const web = webView();
    expect(web.props.source).toEqual({ uri: 'https://site.test/about' });
    expect(web.props.javaScriptEnabled).toBe(true);
    expect(StyleSheet.flatten(web.props.style).backgroundColor).toBe('transparent');
    expect(isHidden()).toBe(true);

    const bar = screen.UNSAFE_getByType(ProgressBar);
    expect(bar.props.indeterminate).toBe(true);
    expect(bar.props.color).toBe(BRAND_GREEN);
    expect(StyleSheet.flatten(bar.props.style)).toEqual(
      expect.objectContaining({ width: 150, height: 2, backgroundColor: '#FFFFFF' }),
    );
    expect(screen.getByTestId('webview-page-loading')).toBeTruthy();
  });

  it('shows the web view at the first page-finished event and never brings the bar back', () => {
    setUp();
    startPage();
    expect(screen.getByTestId('webview-page-loading')).not.toBeNull();
    finishPage();
    expect(screen.queryByTestId('webview-page-loading')).toBeNull();
    expect(isHidden()).toBe(false);

    // A link followed after the first load starts a second load cycle; the loading layer must stay
    // away through all of it.
    expect(request('https://site.test/team', true)).toBe(true);
    startPage();
    finishPage();
    expect(screen.queryByTestId('webview-page-loading')).toBeNull();
    expect(screen.UNSAFE_queryByType(ProgressBar)).toBeNull();
  });

  it('ends the page above the navigation bar, under which the app draws', () => {
    // The 48 given as the bottom inset must come back as the height of the last row.
    setUp(undefined, { top: 24, left: 0, right: 0, bottom: 48 });
    finishPage();
    const inset = screen.getByTestId('webview-page-bottom-inset');
    expect(inset).toHaveStyle({ height: 48 });
    // The page's column: the web view first, the inset as its last row.
    const rows = screen
      .getByTestId('webview-page-body')
      .children.map((row) => (typeof row === 'string' ? row : row.props.testID));
    expect([rows[0], rows.at(-1)]).toEqual(['webview-page-web', 'webview-page-bottom-inset']);
  });

  it('refuses a link into the blocked site and lets others through', () => {
    setUp();
    startPage();
    finishPage();
    expect(request('https://www.youtube.com/watch?v=1')).toBe(false);
    // The same address passes once it is marked as a sub-frame: only an explicit false exempts it
    // from the prefix check.
    expect(request('https://www.youtube.com/watch?v=1', false)).toBe(true);
    expect(request('https://site.test/privacy')).toBe(true);
  });

  it('does not put the first load to the policy, even at a blocked address', () => {
    setUp({ title: 'About', url: 'https://www.youtube.com/about' });
    // iOS asks about the first load as well.
    expect(request('https://www.youtube.com/about', true)).toBe(true);
    // The load start ends the exemption: the same address that got true above now gets false. The
    // page's state object would refuse it both times, so the exemption is made before the request
    // reaches that object.
    startPage();
    expect(request('https://www.youtube.com/about', true)).toBe(false);
  });

  it('closes at once on Back, after several pages, without stepping back through them', () => {
    const { navigation, pressBack } = setUp();
    for (const page of ['team', 'blog', 'contact']) {
      expect(request(`https://site.test/${page}`, true)).toBe(true);
      startPage();
      finishPage();
    }
    // The first press closes the state, and `close()` returning true triggers `goBack`. On the
    // second press `close()` returns false, so `goBack` is skipped, yet the press is still
    // reported as handled.
    expect(pressBack()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // A second press during the closing animation must not pop the home screen too.
    expect(pressBack()).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('closes on Back while the bar still shows', () => {
    const { navigation, pressBack } = setUp();
    pressBack();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('leaves Back to others while another screen lies over it', () => {
    const { navigation, pressBack } = setUp();
    // The listener looks at focus before it closes anything, so the press falls through and the
    // viewer stays open.
    navigation.isFocused.mockReturnValue(false);
    expect(pressBack()).toBe(false);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('leaves nothing behind when closed while loading; a late page-finished event changes nothing', () => {
    const errors = jest.spyOn(console, 'error');
    const { unmount, removed, backListeners } = setUp();
    // The handlers are taken before unmounting, as the web view can no longer be looked up
    // afterwards. Calling them later imitates native events that arrive late.
    const { onLoadEnd, onShouldStartLoadWithRequest } = webView().props;
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(backListeners).toHaveLength(0);
    expect(() => onLoadEnd({ nativeEvent: {} })).not.toThrow();
    // Unmounting closes the state, and a closed state refuses even an ordinary address.
    expect(onShouldStartLoadWithRequest({ url: 'https://site.test/team', isTopFrame: true })).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});
