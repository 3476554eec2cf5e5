import { useEffect, useLayoutEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/navigation';
import { PlatformWebView } from '../../platform/webview';
import { useStore } from '../../services/use_store';
import { BRAND_GREEN, BRAND_GREEN_DARK, WHITE } from '../../ui/colors';
import { useAppServices } from '../../ui/services_context';
import { _WebviewPageState } from './webview_state';

export const LOADING_BAR_WIDTH = 150;
export const LOADING_BAR_HEIGHT = 2;
const TITLE_COLOR = WHITE;

/** The in-app viewer for one page of the app's web site. */
export function WebviewPage({ navigation, route }: ScreenProps<'WebviewPage'>) {
  const { title, url } = route.params;
  const { settings } = useAppServices();
  const [state] = useState(() => new _WebviewPageState({ url, blockedUrlPrefix: settings.blockedUrlPrefix }));
  useStore(state);
  const insets = useSafeAreaInsets();

  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      // White is the title's own colour; on the brand green it would be too faint to read.
      headerStyle: { backgroundColor: BRAND_GREEN_DARK },
      headerTintColor: TITLE_COLOR,
      headerTitleStyle: { fontWeight: 'bold', color: TITLE_COLOR },
    });
  }, [navigation, title]);

  useEffect(() => {
    // Back leaves the viewer at once: the web view's own history is never stepped through.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      if (state.close()) navigation.goBack();
      return true;
    });
    return () => {
      subscription.remove();
      state.close();
    };
  }, [navigation, state]);

  const loading = state.isLoading;
  return (
    <View style={styles.body} testID="webview-page-body">
      <PlatformWebView
        testID="webview-page-web"
        uri={state.url}
        title={title}
        // Opened from the menu, the keyboard goes on in the page, not at the top of the app.
        autoFocus
        focusRingColor={BRAND_GREEN_DARK}
        onNavigationRequest={state.onNavigationRequest}
        onPageFinished={state.onPageFinished}
        // Mounted from the start so the page loads behind the bar.
        style={loading ? styles.hiddenWeb : styles.web}
      />
      {loading ? (
        <View style={[StyleSheet.absoluteFill, styles.loadingLayer]} testID="webview-page-loading">
          <View style={styles.loadingBar}>
            <ProgressBar indeterminate color={BRAND_GREEN} style={styles.loadingTrack} />
          </View>
        </View>
      ) : null}
      {/* The app draws edge to edge: the page ends above the navigation bar, as Home does. */}
      <View testID="webview-page-bottom-inset" style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  web: { flex: 1 },
  hiddenWeb: { flex: 1, opacity: 0 },
  loadingLayer: { alignItems: 'center', justifyContent: 'center' },
  loadingBar: { width: LOADING_BAR_WIDTH, height: LOADING_BAR_HEIGHT },
  loadingTrack: { width: LOADING_BAR_WIDTH, height: LOADING_BAR_HEIGHT, backgroundColor: WHITE },
});
