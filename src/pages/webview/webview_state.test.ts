/*
 * Tests the viewer's navigation policy and its visit state without rendering anything. The policy
 * is a pure function, so tables of addresses cover it. The state object is tested through
 * `newState`, which subscribes a counter to it, so that a test can check both the value and how
 * often listeners were told. The order of calls matters there: the first page-finished event ends
 * loading, and closing freezes whatever the state was at that moment.
 */
import { _WebviewPageState, navigationDecision } from './webview_state';

const BLOCKED = 'https://www.youtube.com/';

describe('navigationDecision', () => {
  // Each row gives the address, the main-frame flag and the decision. The comparison is on raw
  // text with no URL parsing, so a different scheme, letter case or a leading space is enough to
  // miss the prefix.
  it.each([
    // The prefix itself and anything longer that begins with it.
    ['https://www.youtube.com/', true, 'prevent'],
    ['https://www.youtube.com/watch?v=abc', true, 'prevent'],
    ['https://www.youtube.com/@channel/videos', undefined, 'prevent'],
    // The same site written another way is a different text.
    ['http://www.youtube.com/', true, 'navigate'],
    ['https://youtube.com/', true, 'navigate'],
    ['https://m.youtube.com/watch?v=abc', true, 'navigate'],
    ['https://WWW.YOUTUBE.COM/', true, 'navigate'],
    ['https://www.YouTube.com/watch', true, 'navigate'],
    ['HTTPS://www.youtube.com/', true, 'navigate'],
    // Shorter than the prefix, or the host without its final slash.
    ['https://www.youtube.com', true, 'navigate'],
    ['https://www.youtube.com.evil.test/', true, 'navigate'],
    // The prefix anywhere but at the start.
    ['https://site.test/out?to=https://www.youtube.com/', true, 'navigate'],
    [' https://www.youtube.com/', true, 'navigate'],
    // Ordinary pages.
    ['https://site.test/about', true, 'navigate'],
    ['about:blank', undefined, 'navigate'],
  ] as const)('%s (main frame: %s) → %s', (url, isTopFrame, expected) => {
    expect(navigationDecision(url, isTopFrame, BLOCKED)).toBe(expected);
  });

  // One address with all three flag values: false skips the prefix check, while true and undefined
  // both reach it.
  it.each([
    ['https://www.youtube.com/embed/abc', false, 'navigate'],
    ['https://www.youtube.com/embed/abc', true, 'prevent'],
    ['https://www.youtube.com/embed/abc', undefined, 'prevent'],
  ] as const)('a sub-frame is not put to the policy: %s (main frame: %s) → %s', (url, isTopFrame, expected) => {
    expect(navigationDecision(url, isTopFrame, BLOCKED)).toBe(expected);
  });

  it('uses the prefix it is given, not a built-in one', () => {
    expect(navigationDecision('https://blocked.test/x', true, 'https://blocked.test/')).toBe('prevent');
    // With another prefix configured, the address refused elsewhere in these tests is let through.
    expect(navigationDecision('https://www.youtube.com/', true, 'https://blocked.test/')).toBe('navigate');
  });
});

/**
 * The counter is subscribed after construction, so it counts only notifications caused by the
 * test's own calls.
 */
function newState(url = 'https://site.test/about') {
  const state = new _WebviewPageState({ url, blockedUrlPrefix: BLOCKED });
  const notified = jest.fn();
  state.subscribe(notified);
  return { state, notified };
}

describe('_WebviewPageState', () => {
  it('is loading until the first page-finished event and never again', () => {
    const { state, notified } = newState();
    expect(state.isLoading).toBe(true);
    // Allowing a navigation does not end loading; only a page-finished event does.
    expect(state.onNavigationRequest('https://site.test/team', true)).toBe(true);
    expect(state.isLoading).toBe(true);

    state.onPageFinished();
    expect(state.isLoading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);

    state.onNavigationRequest('https://site.test/privacy', true);
    // Both calls return early because loading is already over, so the count stays at 1 and
    // subscribers are not told again for nothing.
    state.onPageFinished();
    state.onPageFinished();
    expect(state.isLoading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('answers navigation requests with the policy', () => {
    const { state } = newState();
    expect(state.onNavigationRequest('https://www.youtube.com/watch?v=1', undefined)).toBe(false);
    expect(state.onNavigationRequest('https://www.youtube.com/watch?v=1', false)).toBe(true);
    expect(state.onNavigationRequest('https://site.test/privacy', undefined)).toBe(true);
  });

  it('keeps a first address that begins with the blocked prefix: the first load is not put to the policy', () => {
    const { state } = newState('https://www.youtube.com/about');
    // The constructor stores the address without asking the policy, so a blocked first address is
    // kept as given.
    expect(state.url).toBe('https://www.youtube.com/about');
    expect(state.isLoading).toBe(true);
  });

  it('changes nothing for events that arrive after it closed', () => {
    const { state, notified } = newState();
    expect(state.close()).toBe(true);
    state.onPageFinished();
    // Closed while still loading, the state keeps `isLoading` true: the late event returns before
    // it can change the flag or notify.
    expect(state.isLoading).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    expect(state.onNavigationRequest('https://site.test/privacy', true)).toBe(false);
  });

  it('closes only once', () => {
    const { state } = newState();
    expect(state.close()).toBe(true);
    // The page relies on this false to avoid calling `goBack` a second time.
    expect(state.close()).toBe(false);
    expect(state.closed).toBe(true);
  });
});
