import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps } from './webview_types';

export type { PlatformWebViewProps } from './webview_types';

// No top-navigation permission: a link with target="_top" must not carry the whole app away.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', backgroundColor: 'transparent', display: 'block' };
export const FRAME_RING_WIDTH = 3;

/** Drawn inside the frame's edge, where no box around it can clip it. */
function ringStyle(color: string) {
  return { ...FRAME_STYLE, outline: `${FRAME_RING_WIDTH}px solid ${color}`, outlineOffset: -FRAME_RING_WIDTH };
}

/**
 * The browser's stand-in: an iframe. Navigations inside a cross-origin frame cannot be
 * seen from here, so `onNavigationRequest` is never asked (see the platform README).
 */
export function PlatformWebView({
  uri,
  onPageFinished,
  title,
  autoFocus = false,
  focusRingColor = 'currentColor',
  style,
  testID,
}: PlatformWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (autoFocus) frame.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        src: uri,
        onLoad: onPageFinished,
        onFocus: () => setFocused(true),
        onBlur: () => setFocused(false),
        sandbox: SANDBOX,
        style: focused ? ringStyle(focusRingColor) : FRAME_STYLE,
        title: title ?? uri,
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'transparent' },
});
