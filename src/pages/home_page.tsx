/*
 * Draws the home screen: the catalogue, the banner slot and the snack bar, under a stack header
 * with the brand mark and a pop-up menu. The header is configured through the screen options and
 * gets its navigation object there, apart from the body. The body creates one _HomeState, starts
 * it after the first render and hands it to the banner slot. Menu items either push a web page
 * screen or run an action whose failure is only logged.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { BannerSlot } from '../ads/banner_slot';
import { useAppServices } from '../app/app_services';
import { BrandMark } from '../app/brand_mark';
import type { RootStackParamList, ScreenProps } from '../app/navigation';
import { SnackBarHost } from '../app/snack_bar_host';
import { BRAND_GREEN } from '../app/theme';
import { UnitilFunctions } from '../services/unitil_functions';
import { _HomeState } from './home_state';
import { VpnHome } from './vpnhome_page';

export const MENU_ITEM_HEIGHT = 48;

/**
 * Narrowed to push, the one navigation call the menu makes, so a caller can supply an object with
 * nothing else.
 */
type HomeNavigation = Pick<NativeStackNavigationProp<RootStackParamList, 'Home'>, 'push'>;

/** Actions nobody waits for: a failure leaves one console line and nothing on screen. */
function runUnawaited(action: () => Promise<void>): void {
  let pending: Promise<void>;
  // An action can throw before it returns a promise. Turning that into a rejection sends both
  // kinds of failure through the single catch below, so neither reaches the press handler.
  try {
    pending = action();
  } catch (error) {
    pending = Promise.reject(error);
  }
  // A rejection may carry something other than an Error: new Error('offline') and the plain string
  // 'offline' both log as offline.
  pending.catch((error: unknown) => console.log(error instanceof Error ? error.message : String(error)));
}

/** The title bar's menu button and its pop-up list. */
export function HomeMenu({ navigation }: { navigation: HomeNavigation }) {
  const { settings } = useAppServices();
  const [open, setOpen] = useState(false);

  // Returns a press handler, so the action runs on the press and not while the menu renders. The
  // menu is told to close before the action starts, and a slow share sheet or link does not hold
  // it open.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          icon={({ size, color }) => <MaterialCommunityIcons name="menu" size={size} color={color} />}
          iconColor="white"
          contentStyle={styles.menuButton}
          accessibilityLabel="Menu"
          onPress={() => setOpen(true)}
        />
      }
    >
      <Menu.Item
        style={styles.item}
        title="Share"
        onPress={choose(() => runUnawaited(() => UnitilFunctions.shareApp(settings.shareLink)))}
      />
      <Menu.Item
        style={styles.item}
        title="Privacy Policy"
        onPress={choose(() =>
          navigation.push('WebviewPage', { title: 'Privacy Policy', url: `${settings.siteUrl}/privacy` }),
        )}
      />
      <Menu.Item
        style={styles.item}
        title="Help & Support"
        onPress={choose(() => runUnawaited(() => UnitilFunctions.goUrl(settings.supportUrl)))}
      />
      <Menu.Item
        style={styles.item}
        title="About"
        onPress={choose(() => navigation.push('WebviewPage', { title: 'About', url: `${settings.siteUrl}/about` }))}
      />
    </Menu>
  );
}

function HomeTitle() {
  return <BrandMark iconSize={24} fontSize={24} />;
}

/** The title bar: brand mark, no back arrow, the menu; the home screen cannot be swiped away. */
export function homeScreenOptions({ navigation }: { navigation: HomeNavigation }): NativeStackNavigationOptions {
  return {
    headerTitle: HomeTitle,
    headerTitleAlign: 'left',
    headerBackVisible: false,
    headerStyle: { backgroundColor: BRAND_GREEN },
    headerTintColor: 'white',
    // The header renders outside Home, so the menu takes the navigation object from this closure
    // and not from the screen's props.
    headerRight: () => <HomeMenu navigation={navigation} />,
    animation: 'slide_from_right',
    gestureEnabled: false,
  };
}

/**
 * The state is built by a lazy initialiser, once per mount. If the route's adData changed later,
 * the catalogue would receive the new value while _HomeState kept the first one.
 */
export function Home({ route }: Pick<ScreenProps<'Home'>, 'route'>) {
  const { adData } = route.params;
  const { platform, clock, timers } = useAppServices();
  const [homeState] = useState(
    () => new _HomeState({ adData, ads: platform.ads, consent: platform.consent, clock, timers }),
  );

  // Starting loads ads and sets a timer, so it belongs in an effect and not in render. homeState
  // keeps its identity between renders, so re-rendering does not run this again, and start()
  // itself ignores a repeated call.
  useEffect(() => {
    homeState.start();
  }, [homeState]);

  return (
    <View style={styles.body}>
      <VpnHome adData={adData} />
      <BannerSlot state={homeState} />
      <SnackBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  item: { height: MENU_ITEM_HEIGHT },
  // The menu hands focus back to its button, and the browser's square focus ring, cut by the
  // button's round clip, showed as black arcs around the icon.
  menuButton: { outlineStyle: 'solid', outlineWidth: 0 },
});
