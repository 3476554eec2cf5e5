import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { PlatformWebViewProps } from './webview_types';

export type { PlatformWebViewProps } from './webview_types';

/**
 * Every address reaches onShouldStartLoadWithRequest: the library hands any address outside
 * its list to the system (intent:, market:, tel:, custom schemes) before asking us.
 */
const ORIGIN_WHITELIST: string[] = ['*'];

const WEB_SCHEME_RE = /^https?:/i;
/** A frame's own empty document (about:blank, about:srcdoc) loads nothing from anywhere. */
const FRAME_DOCUMENT_RE = /^about:(blank|srcdoc)$/i;

function ignore(): void {
  // Load starts, progress and load or HTTP errors change nothing in the viewer.
}

export function PlatformWebView({
  uri,
  onNavigationRequest,
  onPageFinished,
  title,
  style,
  testID,
}: PlatformWebViewProps) {
  const source = useMemo(() => ({ uri }), [uri]);
  // iOS asks about the first load as well, Android does not; it is never put to the policy.
  const firstLoadPending = useRef(true);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (firstLoadPending.current && request.url === uri) return true;
      // Android leaves isTopFrame out; the type claims it is always there.
      const isTopFrame = request.isTopFrame as boolean | undefined;
      // Only the web loads in the viewer; any other scheme is refused here, never passed on.
      if (!WEB_SCHEME_RE.test(request.url)) return isTopFrame === false && FRAME_DOCUMENT_RE.test(request.url);
      return onNavigationRequest(request.url, isTopFrame);
    },
    [uri, onNavigationRequest],
  );

  const onLoadStart = useCallback(() => {
    firstLoadPending.current = false;
  }, []);

  return (
    <WebView
      testID={testID}
      accessibilityLabel={title}
      source={source}
      javaScriptEnabled
      style={[styles.transparent, style]}
      originWhitelist={ORIGIN_WHITELIST}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      // target=_blank and window.open load in this view, through the same policy.
      setSupportMultipleWindows={false}
      // Each visit starts without the cookies, cache and form data of the last one.
      incognito
      cacheEnabled={false}
      cacheMode="LOAD_NO_CACHE"
      sharedCookiesEnabled={false}
      onLoadStart={onLoadStart}
      onLoadEnd={onPageFinished}
      onLoadProgress={ignore}
      onError={ignore}
      onHttpError={ignore}
    />
  );
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
