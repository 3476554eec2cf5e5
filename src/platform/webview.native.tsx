import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { PlatformWebViewProps } from './webview_types';

export type { PlatformWebViewProps } from './webview_types';

function ignore(): void {
  // Load starts, progress and load or HTTP errors change nothing in the viewer.
}

export function PlatformWebView({ uri, onNavigationRequest, onPageFinished, title, style, testID }: PlatformWebViewProps) {
  const source = useMemo(() => ({ uri }), [uri]);
  // iOS asks about the first load as well, Android does not; it is never put to the policy.
  const firstLoadPending = useRef(true);

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (firstLoadPending.current && request.url === uri) return true;
      // Android leaves isTopFrame out; the type claims it is always there.
      const isTopFrame = request.isTopFrame as boolean | undefined;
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
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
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
