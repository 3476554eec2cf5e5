import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { RootStackParamList, ScreenProps } from '../../app/navigation';
import type { AdData } from '../../models/ads_model';
import { localDisplayText } from '../../services/failures';
import { englishTexts } from '../../services/locale';
import { useStore } from '../../services/use_store';
import { BrandMark } from '../../ui/brand_mark';
import { BRAND_GREEN, BRAND_GREEN_LIGHT, WHITE } from '../../ui/colors';
import { useAppServices, useOptionalAppServices } from '../../ui/services_context';
import { _SplashPageState } from './splash_state';

export { _SplashPageState, NO_AD_SETTINGS, SPLASH_DELAY_MS } from './splash_state';

export const STATUS_BOX_WIDTH = 150;
/** Kept clear on either side of the brand mark. */
export const BRAND_SIDE_MARGIN = 8;

type SplashNavigation = Pick<ScreenProps<'SplashPage'>['navigation'], 'replace'>;

/** Replaces the splash screen with the home screen, leaving no way back to it. */
export function _navigateToMainPage(adData: AdData, navigation: SplashNavigation): void {
  navigation.replace('Home', { adData } satisfies RootStackParamList['Home']);
}

export function SplashPage({ navigation }: { navigation: SplashNavigation }) {
  const { api, timers, texts } = useAppServices();
  const [state] = useState(() => new _SplashPageState({ api, timers }));
  useStore(state);
  const status = state.status;

  useEffect(() => {
    state.start((adData) => _navigateToMainPage(adData, navigation));
  }, [state, navigation]);

  useEffect(() => {
    if (status !== 'loaded') return;
    // The effect runs once the loaded layout is committed; the next frame callback
    // comes after it is on screen (and not at all while the app is hidden).
    const frame = requestAnimationFrame(() => state.onFrameDrawn());
    return () => cancelAnimationFrame(frame);
  }, [status, state]);

  return (
    <SplashLook>
      {status === 'failed' ? (
        <Text style={styles.failure}>{localDisplayText(state.failure, texts)}</Text>
      ) : (
        <SplashProgress />
      )}
    </SplashLook>
  );
}

function SplashProgress() {
  const { texts } = useAppServices();
  return <ProgressBar indeterminate color="white" accessibilityLabel={texts.t('splash.progressLabel')} />;
}

/** The splash screen's layout around what its status box holds. */
function SplashLook({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const texts = useOptionalAppServices()?.texts ?? englishTexts;
  return (
    <View style={styles.page}>
      <View style={styles.markArea}>
        <BrandMark iconSize={50} fontSize={30} maxWidth={width - 2 * BRAND_SIDE_MARGIN} />
      </View>
      <Text style={styles.loading}>{texts.t('loading.text')}</Text>
      <View style={styles.statusBox}>{children}</View>
    </View>
  );
}

/**
 * A still copy of the loaded splash screen, drawn under the home screen while it slides in:
 * the real splash is already gone from the stack, and this copy is hidden from screen readers.
 */
export function SplashBackdrop({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View
      style={[styles.backdrop, style]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="splash-backdrop"
    >
      <SplashLook>
        <SplashProgress />
      </SplashLook>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BRAND_GREEN, alignItems: 'center', paddingBottom: 48 },
  markArea: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  loading: { color: WHITE, fontStyle: 'italic', fontSize: 13, letterSpacing: 2, marginBottom: 12 },
  statusBox: {
    width: STATUS_BOX_WIDTH,
    borderRadius: 10,
    backgroundColor: BRAND_GREEN_LIGHT,
    padding: 10,
    overflow: 'hidden',
  },
  failure: { flexWrap: 'wrap' },
  backdrop: { pointerEvents: 'none' },
});
