import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { homeScreenOptions } from '../pages/home/home_screen_options';
import { SplashBackdrop, SplashPage } from '../pages/splash/splash_page';
import { errorMessage } from '../services/failures';
import { SOURCE_LANGUAGE } from '../services/locale';
import { getSettings } from '../services/settings';
import { LoadingOverlayHost } from '../ui/loading_overlay';
import { AppServicesProvider, type AppServices } from '../ui/services_context';
import { APP_LOCALE, APP_TITLE, appTheme } from '../ui/theme';
import { createAppServices } from './app_services';
import { appLinking } from './linking';
import type { RootStackParamList, ScreenProps } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The home screen (the catalogue, the slider, the ads) is a chunk of its own: the start evaluates
// only what the splash draws, and asks for the rest once the splash has sent get_ads.
const loadHome = () => import('../pages/home/home_page');
const LazyHome = lazy(() => loadHome().then((m) => ({ default: m.Home })));

function HomeScreen(props: ScreenProps<'Home'>) {
  // Should the chunk still be on its way, the still splash stays until it is there.
  return (
    <Suspense fallback={<SplashBackdrop style={StyleSheet.absoluteFill} />}>
      <LazyHome {...props} />
    </Suspense>
  );
}

// The web page viewer loads with its first page, not with the app's start.
const LazyWebviewPage = lazy(() => import('../pages/webview/webview_page').then((m) => ({ default: m.WebviewPage })));

function WebviewScreen(props: ScreenProps<'WebviewPage'>) {
  return (
    <Suspense fallback={null}>
      <LazyWebviewPage {...props} />
    </Suspense>
  );
}

// Screens never rename the browser tab: the app's title stays the same on every page.
const DOCUMENT_TITLE = { formatter: () => APP_TITLE };

/** The root: providers, the navigation stack and the loading overlay above every screen. */
export function MyApp({ services }: { services?: AppServices }) {
  const [appServices] = useState(() => services ?? createAppServices(getSettings()));

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    // English is the app's own English (United States); another language is named as chosen.
    const { language } = appServices.texts;
    document.documentElement.lang = language === SOURCE_LANGUAGE ? APP_LOCALE : language;
  }, [appServices]);

  // Children's effects run first: the splash's get_ads request is out before the chunk is asked for.
  useEffect(() => {
    loadHome().catch((error: unknown) => console.log(`The home screen did not load: ${errorMessage(error)}`));
  }, []);

  return (
    // One landmark around the whole app: the menu and the dialogs are drawn in portals beside
    // the screens, and would otherwise lie outside every landmark.
    <View style={styles.root} role="main">
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={appTheme}>
          <AppServicesProvider services={appServices}>
            <View style={styles.root}>
              <NavigationContainer documentTitle={DOCUMENT_TITLE} linking={appLinking}>
                <Stack.Navigator initialRouteName="SplashPage">
                  <Stack.Screen name="SplashPage" component={SplashPage} options={{ headerShown: false }} />
                  <Stack.Screen name="Home" component={HomeScreen} options={homeScreenOptions} />
                  <Stack.Screen
                    name="WebviewPage"
                    component={WebviewScreen}
                    options={({ route }) => ({ title: route.params.title })}
                  />
                </Stack.Navigator>
              </NavigationContainer>
              <LoadingOverlayHost />
            </View>
          </AppServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
