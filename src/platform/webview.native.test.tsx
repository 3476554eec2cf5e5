import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlatformWebView } from './webview.native';

function setUp(uri = 'https://site.test/about') {
  const onNavigationRequest = jest.fn((url: string) => !url.includes('blocked'));
  const onPageFinished = jest.fn();
  render(
    <PlatformWebView testID="web" uri={uri} onNavigationRequest={onNavigationRequest} onPageFinished={onPageFinished} />,
  );
  const web = () => screen.getByTestId('web');
  const ask = (request: { url: string; isTopFrame?: boolean }): boolean => web().props.onShouldStartLoadWithRequest(request);
  return { web, ask, onNavigationRequest, onPageFinished };
}

describe('PlatformWebView over react-native-webview', () => {
  it('loads the address with GET, JavaScript on, on a transparent background', () => {
    const { web } = setUp();
    expect(web().props.source).toEqual({ uri: 'https://site.test/about' });
    expect(web().props.source).not.toHaveProperty('method');
    expect(web().props.source).not.toHaveProperty('headers');
    expect(web().props.javaScriptEnabled).toBe(true);
    expect(StyleSheet.flatten(web().props.style).backgroundColor).toBe('transparent');
  });

  it('lets the first load through without asking, as iOS reports it and Android does not', () => {
    const { ask, onNavigationRequest } = setUp('https://blocked.test/start');
    expect(ask({ url: 'https://blocked.test/start', isTopFrame: true })).toBe(true);
    expect(onNavigationRequest).not.toHaveBeenCalled();
  });

  it('puts a redirect of the first load to the policy', () => {
    const { ask, onNavigationRequest } = setUp();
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
    expect(ask({ url: 'https://site.test/blocked', isTopFrame: true })).toBe(false);
    expect(onNavigationRequest).toHaveBeenCalledTimes(1);
  });

  it('reports page finished for every load end, and nothing for the other events', () => {
    const { web, onPageFinished } = setUp();
    fireEvent(web(), 'loadProgress', { nativeEvent: { progress: 0.5 } });
    fireEvent(web(), 'error', { nativeEvent: { description: 'net::ERR_FAILED' } });
    fireEvent(web(), 'httpError', { nativeEvent: { statusCode: 500 } });
    expect(onPageFinished).not.toHaveBeenCalled();
    fireEvent(web(), 'loadEnd', { nativeEvent: {} });
    fireEvent(web(), 'loadEnd', { nativeEvent: {} });
    expect(onPageFinished).toHaveBeenCalledTimes(2);
  });
});
