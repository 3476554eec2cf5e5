/*
 * Renders the native viewer and drives it through the props it hands to WebView, without loading a
 * real page. Tests call the navigation callback directly through `ask` or send an address through
 * the library's own gate, then read the policy mock to see whether it was consulted. A fired
 * loadStart divides two phases: before it the viewer's own address passes unasked, after it that
 * address is judged like the rest.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { createOnShouldStartLoadWithRequest, defaultOriginWhitelist } from 'react-native-webview/lib/WebViewShared';

import { PlatformWebView } from './webview.native';

function setUp(uri = 'https://site.test/about') {
  // The policy refuses any address containing "blocked", so a test picks the answer through the
  // URL it uses.
  const onNavigationRequest = jest.fn((url: string) => !url.includes('blocked'));
  const onPageFinished = jest.fn();
  render(
    <PlatformWebView
      testID="web"
      uri={uri}
      onNavigationRequest={onNavigationRequest}
      onPageFinished={onPageFinished}
    />,
  );
  const web = () => screen.getByTestId('web');
  const ask = (request: { url: string; isTopFrame?: boolean }): boolean =>
    web().props.onShouldStartLoadWithRequest(request);
  return { web, ask, onNavigationRequest, onPageFinished };
}

describe('PlatformWebView over react-native-webview', () => {
  it('loads the address with GET, JavaScript on, on a transparent background', () => {
    const { web } = setUp();
    expect(web().props.source).toEqual({ uri: 'https://site.test/about' });
    // toEqual ignores keys whose value is undefined, so these two checks also rule out a method or
    // headers key that is present but undefined.
    expect(web().props.source).not.toHaveProperty('method');
    expect(web().props.source).not.toHaveProperty('headers');
    expect(web().props.javaScriptEnabled).toBe(true);
    expect(StyleSheet.flatten(web().props.style).backgroundColor).toBe('transparent');
  });

  it('lets the first load through without asking, as iOS reports it and Android does not', () => {
    const { ask, onNavigationRequest } = setUp('https://blocked.test/start');
    // The policy would refuse this address, so true can only come from the first-load exception.
    expect(ask({ url: 'https://blocked.test/start', isTopFrame: true })).toBe(true);
    expect(onNavigationRequest).not.toHaveBeenCalled();
  });

  it('puts a redirect of the first load to the policy', () => {
    const { ask, onNavigationRequest } = setUp();
    // No loadStart has fired, but the address differs from the uri, so the exception does not
    // apply and the policy decides.
    expect(ask({ url: 'https://blocked.test/elsewhere', isTopFrame: true })).toBe(false);
    expect(onNavigationRequest).toHaveBeenCalledWith('https://blocked.test/elsewhere', true);
  });

  it.each([
    ['Android (no isTopFrame)', { url: 'https://site.test/blocked' }, undefined, false],
    ['a main frame', { url: 'https://site.test/next', isTopFrame: true }, true, true],
    ['a sub-frame', { url: 'https://site.test/frame', isTopFrame: false }, false, true],
  ] as const)('asks the policy about every later request: %s', (_name, request, isTopFrame, answer) => {
    const { web, ask, onNavigationRequest } = setUp();
    fireEvent(web(), 'loadStart', { nativeEvent: { url: 'https://site.test/about' } });
    expect(ask(request)).toBe(answer);
    expect(onNavigationRequest).toHaveBeenCalledWith(request.url, isTopFrame);
  });

  it('asks about the first address again once the first load has started', () => {
    const { web, ask, onNavigationRequest } = setUp('https://site.test/blocked');
    fireEvent(web(), 'loadStart', { nativeEvent: { url: 'https://site.test/blocked' } });
    // The address equals the uri, which before loadStart would have passed unasked; now the policy
    // is consulted and refuses it.
    expect(ask({ url: 'https://site.test/blocked', isTopFrame: true })).toBe(false);
    expect(onNavigationRequest).toHaveBeenCalledTimes(1);
  });

  it('reports page finished for every load end, and nothing for the other events', () => {
    const { web, onPageFinished } = setUp();
    fireEvent(web(), 'loadProgress', { nativeEvent: { progress: 0.5 } });
    fireEvent(web(), 'error', { nativeEvent: { description: 'net::ERR_FAILED' } });
    fireEvent(web(), 'httpError', { nativeEvent: { statusCode: 500 } });
    // Checked before loadEnd is fired, so a call caused by progress or an error cannot hide among
    // the two expected later.
    expect(onPageFinished).not.toHaveBeenCalled();
    fireEvent(web(), 'loadEnd', { nativeEvent: {} });
    fireEvent(web(), 'loadEnd', { nativeEvent: {} });
    expect(onPageFinished).toHaveBeenCalledTimes(2);
  });
});

describe('PlatformWebView: what a page may reach', () => {
  /** A viewer whose first page has started, so every request is a later navigation. */
  function setUpShowing() {
    const view = setUp();
    fireEvent(view.web(), 'loadStart', { nativeEvent: { url: 'https://site.test/about' } });
    return view;
  }

  /**
   * The library's own gate in front of onShouldStartLoadWithRequest, fed with our props as its
   * Android view feeds it: an address outside originWhitelist is handed to the system, not refused.
   */
  function throughLibraryGate(web: () => { props: Record<string, unknown> }, url: string): boolean | undefined {
    const props = web().props as { originWhitelist?: readonly string[]; onShouldStartLoadWithRequest?: never };
    // The gate reports its verdict through the callback before it returns, so this is filled by
    // the time it is read; it stays undefined if no verdict comes.
    let answer: boolean | undefined;
    const gate = createOnShouldStartLoadWithRequest(
      (shouldStart) => {
        answer = shouldStart;
      },
      props.originWhitelist ?? defaultOriginWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    gate({ nativeEvent: { url, lockIdentifier: 1 } } as never);
    return answer;
  }

  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'market://details?id=com.example',
    'tel:+15551234567',
    'mailto:someone@example.com',
    'sms:+15551234567',
    'myapp://open?x=1',
    'javascript:alert(1)',
    'file:///sdcard/secret.txt',
    'data:text/html,<p>hi</p>',
    'about:blank',
  ])('refuses %s without handing it to the system or asking the policy', async (url) => {
    // Both calls are stubbed to succeed, so a hand-over to the system would run its full course
    // and show up in the checks below.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const { web, ask, onNavigationRequest } = setUpShowing();
    // Android leaves isTopFrame out; a script redirect arrives just like a tapped link.
    expect(throughLibraryGate(web, url)).toBe(false);
    // The library calls openURL only after canOpenURL's promise has resolved, so a microtask must
    // pass before the absence of that call proves anything.
    await Promise.resolve();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    // Asked directly as well, because false from the gate alone does not tell whether the viewer
    // or the library refused.
    expect(ask({ url })).toBe(false);
    expect(onNavigationRequest).not.toHaveBeenCalled();
  });

  it.each([
    ['an https address', 'https://site.test/next', true],
    ['an http address', 'http://site.test/next', true],
    ['an upper-case scheme', 'HTTPS://site.test/next', true],
    ['a blocked address (refused there)', 'https://site.test/blocked', false],
  ])('puts %s to the policy through the library gate', (_name, url, answer) => {
    const { web, onNavigationRequest } = setUpShowing();
    expect(throughLibraryGate(web, url)).toBe(answer);
    // The gate's event carries only url and lockIdentifier, so the policy receives undefined for
    // isTopFrame. The upper-case address must arrive with its spelling unchanged.
    expect(onNavigationRequest).toHaveBeenCalledWith(url, undefined);
  });

  it('lets a sub-frame keep its own blank document but take no other scheme', () => {
    const { ask } = setUpShowing();
    // Only an explicit false opens this exception: the same about:blank without the flag is
    // refused in the cases above.
    expect(ask({ url: 'about:blank', isTopFrame: false })).toBe(true);
    expect(ask({ url: 'about:srcdoc', isTopFrame: false })).toBe(true);
    expect(ask({ url: 'myapp://frame', isTopFrame: false })).toBe(false);
  });

  it('opens new windows (target=_blank, window.open) in the same view, under the same policy', () => {
    const { web } = setUp();
    expect(web().props.setSupportMultipleWindows).toBe(false);
    // A window handler would take such links past the policy.
    expect(web().props.onOpenWindow).toBeUndefined();
    // Accepts false or a prop left out; only an explicit true fails.
    expect(web().props.javaScriptCanOpenWindowsAutomatically).not.toBe(true);
  });

  it('keeps no cookies or cache from one visit to the next', () => {
    const { web } = setUp();
    const props = web().props;
    expect(props.incognito).toBe(true);
    expect(props.cacheEnabled).toBe(false);
    expect(props.cacheMode).toBe('LOAD_NO_CACHE');
    expect(props.sharedCookiesEnabled).not.toBe(true);
  });
});
