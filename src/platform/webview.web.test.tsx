/*
 * Renders the browser's page frame without a browser: nothing loads, so each test reads the props
 * given to the iframe and calls its handlers by hand. The load handler leads straight to the
 * caller's callback, while focus and blur change the component's state and so the style of the
 * next render.
 */
import { act, render, screen } from '@testing-library/react-native';

import { PlatformWebView } from './webview.web';

// The browser adapter renders a DOM iframe; the test renderer keeps it as a plain host element.
const frameNow = () => screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);

/**
 * Leaving `title` out makes the frame fall back to its address as the name.
 */
function renderFrame(title?: string) {
  const onNavigationRequest = jest.fn(() => true);
  const onPageFinished = jest.fn();
  render(
    <PlatformWebView
      testID="web"
      uri="https://site.test/about"
      title={title}
      onNavigationRequest={onNavigationRequest}
      onPageFinished={onPageFinished}
      focusRingColor="#267021"
    />,
  );
  const frame = screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
  return { frame, onNavigationRequest, onPageFinished };
}

describe('PlatformWebView in the browser', () => {
  it('loads the address in a frame and reports each load as page finished', () => {
    const { frame, onPageFinished } = renderFrame();
    expect(frame.props.src).toBe('https://site.test/about');
    frame.props.onLoad();
    expect(onPageFinished).toHaveBeenCalledTimes(1);
  });

  it('runs scripts but never lets the framed page navigate the app itself', () => {
    const { frame } = renderFrame();
    const tokens: string[] = frame.props.sandbox.split(' ');
    expect(tokens).toContain('allow-scripts');
    // The prefix also catches the longer variants, such as the one that allows navigation after a
    // user's click.
    expect(tokens.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
  });

  it("names the frame by the viewer's title, for screen readers", () => {
    expect(renderFrame('About').frame.props.title).toBe('About');
  });

  it('draws a ring inside its edge while it holds the focus, and none once the focus has gone', () => {
    const { frame } = renderFrame('About');
    expect(frame.props.style.outline).toBeUndefined();
    // Focus sets state, so `act` is needed to have the new render done before the style is read.
    act(() => frame.props.onFocus());
    // The offset is the ring's width negated: 3 pixels wide, drawn 3 pixels inwards, so it ends at
    // the frame's edge.
    expect(frameNow().props.style).toMatchObject({ outline: '3px solid #267021', outlineOffset: -3 });
    act(() => frameNow().props.onBlur());
    expect(frameNow().props.style.outline).toBeUndefined();
  });
});
