import { DefaultTheme } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BannerSlot } from '../../ads/banner_slot';
import type { RootStackParamList, ScreenProps } from '../../app/navigation';
import { holdMenuFocus, moveFocus } from '../../platform/menu_focus';
import { callAsync } from '../../services/async';
import { errorMessage } from '../../services/failures';
import { UnitilFunctions } from '../../services/unitil_functions';
import { useStore } from '../../services/use_store';
import { AppIcon } from '../../ui/app_icon';
import { BrandMark } from '../../ui/brand_mark';
import { BRAND_GREEN } from '../../ui/colors';
import { useAppServices } from '../../ui/services_context';
import { SnackBarHost } from '../../ui/snack_bar_host';
import { VpnHome } from '../catalogue/vpnhome_page';
import { SplashBackdrop } from '../splash/splash_page';
import { _HomeState, slideInStartX, type PrivacyOptionsEntry } from './home_state';
import { RefreshRequests } from './refresh_requests';

export const MENU_ITEM_HEIGHT = 48;
/** Paper's icon button: a 24 icon with 8 of padding around it. */
const MENU_BUTTON_SIZE = 40;
export const TITLE_BAR_HEIGHT = 56;
/** The gap before the brand mark, as the stack's header left it. */
export const TITLE_INSET = 16;
/** The platform's standard page-transition duration. */
export const HOME_SLIDE_DURATION_MS = 300;
/** The standard ease curve's control points. */
export const HOME_SLIDE_EASING = [0.25, 0.1, 0.25, 1] as const;

type HomeNavigation = Pick<NativeStackNavigationProp<RootStackParamList, 'Home'>, 'push'> &
  Partial<Pick<NativeStackNavigationProp<RootStackParamList, 'Home'>, 'addListener'>>;

/** Actions nobody waits for: a failure leaves one console line and nothing on screen. */
function runUnawaited(action: () => Promise<void>): void {
  const pending = callAsync(action);
  pending.catch((error: unknown) => console.log(errorMessage(error)));
}

/** Where the menu's focus goes: back to its button on a close, or with home when an item opened a screen. */
function useMenuFocus(navigation: HomeNavigation, setOpen: (open: boolean) => void) {
  const button = useRef<View>(null);
  // Set when an item opened a screen over home: the focus comes back to the button with home.
  const returnFocus = useRef(false);

  useEffect(
    () =>
      navigation.addListener?.('focus', () => {
        if (!returnFocus.current) return;
        returnFocus.current = false;
        moveFocus(button.current);
      }),
    [navigation],
  );

  const choose =
    (action: () => void, opensScreen = false) =>
    () => {
      setOpen(false);
      if (opensScreen) returnFocus.current = true;
      else moveFocus(button.current);
      action();
    };
  // The menu's keys work from the moment its list is on screen until it goes; Escape closes
  // it and hands the focus back to the button, and so does Tab, whose move then starts there.
  const menuRef = useCallback(
    (node: View | null) => {
      if (!node) return undefined;
      const close = () => {
        setOpen(false);
        moveFocus(button.current);
      };
      return holdMenuFocus(node, { onEscape: close, onTab: close });
    },
    [setOpen],
  );
  return { button, choose, menuRef };
}

/** The title bar's menu button and its pop-up list; "Privacy options" only when the consent service asks for it. */
export function HomeMenu({ navigation, privacy }: { navigation: HomeNavigation; privacy?: PrivacyOptionsEntry }) {
  const { settings, texts } = useAppServices();
  const [open, setOpen] = useState(false);
  // A fresh menu for every opening: the menu library ends a closing animation that an opening
  // cuts short as if it had finished, and unmounts the list it is opening, for good.
  const [opening, setOpening] = useState(0);
  const { button, choose, menuRef } = useMenuFocus(navigation, setOpen);

  // The menu hangs from a stand-in of the button's size laid over it, not from the button
  // itself: the menu library moves the focus to its anchor whenever the menu hides, on the first
  // paint too, which lit the button's focus ring before any keyboard use and would pull the
  // focus back from a screen the menu opened. The focus is this component's to move.
  return (
    <View style={styles.menuButtonBox}>
      <IconButton
        ref={button}
        icon={({ size, color }) => <AppIcon name="menu" size={size} color={color} />}
        iconColor="white"
        contentStyle={styles.menuButton}
        accessibilityLabel={texts.t('menu.label')}
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={() => {
          setOpening((n) => n + 1);
          setOpen(true);
        }}
      />
      <View style={styles.menuAnchor} pointerEvents="none">
        <Menu
          key={opening}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchor={<View style={styles.menuAnchorBox} />}
        >
          {/* Menu items need a menu around them to be announced as one list. */}
          <View ref={menuRef} role="menu" aria-label={texts.t('menu.label')} testID="menu-list">
            <Menu.Item
              style={styles.item}
              title={texts.t('menu.share')}
              onPress={choose(() => runUnawaited(() => UnitilFunctions.shareApp(settings.shareLink)))}
            />
            <Menu.Item
              style={styles.item}
              title={texts.t('menu.privacyPolicy')}
              onPress={choose(
                () =>
                  navigation.push('WebviewPage', {
                    title: texts.t('menu.privacyPolicy'),
                    url: `${settings.siteUrl}/privacy`,
                  }),
                true,
              )}
            />
            <Menu.Item
              style={styles.item}
              title={texts.t('menu.support')}
              onPress={choose(() => runUnawaited(() => UnitilFunctions.goUrl(settings.supportUrl)))}
            />
            <Menu.Item
              style={styles.item}
              title={texts.t('menu.about')}
              onPress={choose(
                () =>
                  navigation.push('WebviewPage', { title: texts.t('menu.about'), url: `${settings.siteUrl}/about` }),
                true,
              )}
            />
            {privacy && (
              <PrivacyOptionsItem
                privacy={privacy}
                title={texts.t('menu.privacyOptions')}
                onPress={choose(() => privacy.openPrivacyOptions())}
              />
            )}
          </View>
        </Menu>
      </View>
    </View>
  );
}

// The menu's list is drawn in a portal, outside the services' context: the title comes in.
function PrivacyOptionsItem({
  privacy,
  title,
  onPress,
}: {
  privacy: PrivacyOptionsEntry;
  title: string;
  onPress: () => void;
}) {
  useStore(privacy);
  return privacy.showsPrivacyOptions ? <Menu.Item style={styles.item} title={title} onPress={onPress} /> : null;
}

export { homeScreenOptions } from './home_screen_options';

/** react-native-web's pull-to-refresh control is a plain view, so the browser gets a button for it. */
export const SHOW_REFRESH_BUTTON = Platform.OS === 'web';

/** The title bar: brand mark on the left, no back arrow, the menu on the right (after the browser's refresh). */
export function HomeTitleBar({
  navigation,
  refresh,
  privacy,
}: {
  navigation: HomeNavigation;
  refresh?: RefreshRequests;
  privacy?: PrivacyOptionsEntry;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="home-title-bar"
      style={[
        styles.titleBar,
        {
          height: TITLE_BAR_HEIGHT + insets.top,
          paddingTop: insets.top,
          paddingLeft: insets.left + TITLE_INSET,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* On a very narrow page the brand mark gives way, never the menu button. */}
      <View style={styles.brand}>
        <BrandMark iconSize={24} fontSize={24} />
      </View>
      <View style={styles.actions}>
        {refresh && <RefreshButton refresh={refresh} />}
        <HomeMenu navigation={navigation} privacy={privacy} />
      </View>
    </View>
  );
}

/** Runs the catalogue's pull-to-refresh; usable only while the catalogue shows a list. */
function RefreshButton({ refresh }: { refresh: RefreshRequests }) {
  useStore(refresh);
  const { texts } = useAppServices();
  return (
    <IconButton
      icon={({ size, color }) => <AppIcon name="refresh" size={size} color={color} />}
      iconColor="white"
      accessibilityLabel={texts.t('home.refresh')}
      disabled={!refresh.available}
      onPress={() => refresh.request()}
    />
  );
}

/** Slides the home screen in from the reading end over a copy of the splash; the copy goes once it has arrived. */
function useSlideIn(): { translateX: Animated.Value; sliding: boolean } {
  const { width } = useWindowDimensions();
  const { texts } = useAppServices();
  const [translateX] = useState(() => new Animated.Value(slideInStartX(width, texts.direction)));
  const [sliding, setSliding] = useState(true);

  useEffect(() => {
    const slide = Animated.timing(translateX, {
      toValue: 0,
      duration: HOME_SLIDE_DURATION_MS,
      easing: Easing.bezier(...HOME_SLIDE_EASING),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start(({ finished }) => {
      if (finished) setSliding(false);
    });
    return () => slide.stop();
  }, [translateX]);

  return { translateX, sliding };
}

export function Home({
  route,
  navigation,
  showRefreshButton = SHOW_REFRESH_BUTTON,
}: {
  route: ScreenProps<'Home'>['route'];
  navigation: HomeNavigation;
  showRefreshButton?: boolean;
}) {
  const { adData } = route.params;
  const { platform, clock, timers } = useAppServices();
  const [homeState] = useState(
    () => new _HomeState({ adData, ads: platform.ads, consent: platform.consent, clock, timers }),
  );
  const [refreshRequests] = useState(() => new RefreshRequests());
  const { translateX, sliding } = useSlideIn();
  const insets = useSafeAreaInsets();

  // A layout effect runs before the catalogue's own start (a passive effect), so the app-open
  // load goes out before the key fetch and the catalogue's ads.
  useLayoutEffect(() => {
    homeState.start();
    return () => homeState.dispose();
  }, [homeState]);

  return (
    <View style={styles.root}>
      {sliding && <SplashBackdrop style={StyleSheet.absoluteFill} />}
      <Animated.View testID="home-screen" style={[styles.screen, { transform: [{ translateX }] }]}>
        <HomeTitleBar
          navigation={navigation}
          refresh={showRefreshButton ? refreshRequests : undefined}
          privacy={homeState}
        />
        <View testID="home-body" style={styles.body}>
          {/* The snack bar shows at the foot of the catalogue, above the banner, never over it. */}
          <View style={styles.catalogue} testID="catalogue-area">
            <VpnHome adData={adData} refreshRequests={refreshRequests} />
            <SnackBarHost />
          </View>
          <BannerSlot slot={homeState.banner} />
        </View>
        {/* The app draws edge to edge: the banner and the snack bar stay above the navigation bar. */}
        <View testID="home-bottom-inset" style={{ height: insets.bottom }} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // Opaque, so the splash copy underneath shows only where the screen has not yet arrived.
  screen: { flex: 1, backgroundColor: DefaultTheme.colors.background },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: BRAND_GREEN,
    // The stack's own header drew the same edge under the bar.
    ...Platform.select({
      android: { elevation: 4 },
      default: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: DefaultTheme.colors.border },
    }),
    zIndex: 1,
  },
  brand: { flexShrink: 1, minWidth: 0, overflow: 'hidden' },
  actions: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  // The banner keeps its ad size; on a page narrower than it, it is clipped, not scrolled to.
  body: { flex: 1, overflow: 'hidden' },
  catalogue: { flex: 1 },
  item: { height: MENU_ITEM_HEIGHT },
  menuButtonBox: { position: 'relative' },
  // Over the button, as large as Paper's icon button with its margin.
  menuAnchor: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  menuAnchorBox: { width: '100%', height: MENU_BUTTON_SIZE },
  // The browser's focus ring follows the button's round shape, drawn inside it so that the
  // round clip around the button cannot cut it into arcs.
  menuButton: { borderRadius: MENU_BUTTON_SIZE / 2, outlineOffset: -3 },
});
