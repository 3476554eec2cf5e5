// The key catalogue: slider, type strip, country strip and one card per listed key.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type CellRendererProps,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
  type ViewToken,
} from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { AdData } from '../../models/ads_model';
import type { Datum } from '../../models/vpn_model';
import { revealFocused } from '../../platform/focus_reveal';
import { en } from '../../services/locale/locales/en';
import { MEASURE_EVERY_CARD } from '../../services/measure_reference';
import { PERF_CARDS_COMMITTED, PERF_CARDS_DRAWN, markPerf, markPerfAfterFrame } from '../../services/perf_marks';
import { useStore } from '../../services/use_store';
import { BRAND_GREEN, CARD_BACKGROUND, CHIP_LABEL_WHITE, LABEL_BLACK, MESSAGE_RED } from '../../ui/colors';
import { contentWidth } from '../../ui/content_width';
import { FittingLabel } from '../../ui/fitting_label';
import { useAppServices } from '../../ui/services_context';
import type { RefreshRequests } from '../home/refresh_requests';
import { SliderPage } from '../slider/slider_page';
import { SLIDER_HEIGHT } from '../slider/slider_size';
import {
  CARD_AREA_GAP,
  CHIP_FONT_SIZE,
  CHIP_MIN_WIDTH,
  CHIP_RADIUS,
  COUNTRY_STRIP_HEIGHT,
  MESSAGE_FONT_SIZE,
  PROGRESS_BAR_WIDTH,
  RAISED_STYLE,
  STRIP_SPACING,
  TILE_PLAIN_MAX_UNITS,
  TYPE_LABEL_GAP,
  TYPE_LABEL_HEIGHT,
  TYPE_LABEL_WIDTH,
  TYPE_LOGO_SIZE,
  TYPE_STRIP_HEIGHT,
  windowCardFrame,
  cardLabelsOf,
  cardOffsets,
  cardsFillingScreen,
  countryChipColour,
  fitsPlain,
} from './catalogue_styles';
import { HeaderOnScreen, VisibleCards, listKeyOf } from './visible_cards';
import { CardRegistryContext, VPNCard, VisibleCardsContext } from './vpn_card';
import { CardStateRegistry, cardDepsOf } from './vpn_card_state';
import { _VpnHomeState, type KeyGroups } from './vpnhome_state';

export const LOAD_FAILED_TEXT = en['catalogue.loadFailed'];
export const NO_KEYS_TEXT = en['catalogue.noKeys'];
const TILE_LABEL_FONT_SIZE = 12;

/** Cards drawn per batch after the first screen, and how many screens of cards are kept around the visible ones. */
export const CARDS_PER_BATCH = 10;
export const CARDS_WINDOW_SIZE = 11;
/**
 * The browser build's lighter list (unmeasured cells, rarer scroll events, labels that wait for
 * sight); the phone and the scroll benchmark's reference keep the full one. Read when used, since
 * tests set the platform per case.
 */
const lightBrowserList = () => Platform.OS === 'web' && !MEASURE_EVERY_CARD;

/**
 * The list hears the scroll position at most this often (the last position always comes). In the
 * browser each scroll event it handles reads the scroll position and sizes, a forced layout after
 * every batch of mounted cards, so there it listens less often; the scroll benchmark's reference
 * keeps the phone's rate.
 */
export const SCROLL_EVENT_THROTTLE_MS = lightBrowserList() ? 100 : 32;

/**
 * In the browser a card's moving label starts once the card has been on screen this long: every
 * running label is a layer of its own that the browser composites again in every frame of a
 * scroll, and a card flung past would barely have moved. The phone and the scroll benchmark's
 * reference start it at once.
 */
export const CARD_LABEL_SETTLE_MS = 500;

const cardLabelSettleMs = () => (lightBrowserList() ? CARD_LABEL_SETTLE_MS : 0);

/**
 * A long new list is handed to the card list in two steps: first this many cards, the rest one
 * frame later. The list keeps the render window it had grown to, so otherwise a choice that lists
 * thousands of keys would mount a whole window of new cards before the first one is drawn.
 */
export const CARDS_FIRST_STAGE = 12;
/** Only near the top of the page: a short first step must not pull a deeply scrolled page up. */
export const CARDS_STAGING_MAX_OFFSET = 400;

const keyOf = (datum: Datum): string => listKeyOf(datum);

/** The header's height until it is measured: the slider, both strips and the gap under them. */
export const HEADER_RECKONED_HEIGHT = SLIDER_HEIGHT + TYPE_STRIP_HEIGHT + COUNTRY_STRIP_HEIGHT + CARD_AREA_GAP;

// The list whose hand-over is complete is named by a token of its own, not held: React keeps
// the state of the render before the last, which would keep a replaced list alive.
const listTokens = new WeakMap<readonly Datum[], object>();
function tokenOf(list: readonly Datum[]): object {
  let token = listTokens.get(list);
  if (token === undefined) {
    token = {};
    listTokens.set(list, token);
  }
  return token;
}

// One unchanging prop, so re-layouts of the catalogue never draw it again; it keeps its slides.
const StableSlider = memo(function StableSlider({ sight }: { sight: HeaderOnScreen }) {
  return <SliderPage sight={sight} />;
});

export function VpnHome({ adData, refreshRequests }: { adData: AdData; refreshRequests?: RefreshRequests }) {
  const services = useAppServices();
  const [state] = useState(
    () => new _VpnHomeState({ adData, api: services.api, ads: services.platform.ads, timers: services.timers }),
  );
  const [registry] = useState(() => new CardStateRegistry(cardDepsOf(services)));
  const [visibleCards] = useState(() => new VisibleCards({ timers: services.timers, settleMs: cardLabelSettleMs() }));
  useEffect(() => {
    // start() never fetches twice, so a re-run effect cannot either.
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => () => visibleCards.dispose(), [visibleCards]);
  // Every notification of the model is a new layout of the page.
  useStore(state);

  const shown = state.shownList;
  if (state.fetchState === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={styles.message}>{services.texts.t('catalogue.loadFailed')}</Text>
      </View>
    );
  }
  if (shown === null) {
    return (
      <View style={styles.centre} testID="catalogue-loading">
        <View style={styles.progress} testID="catalogue-progress-box">
          <ProgressBar indeterminate color={BRAND_GREEN} testID="catalogue-progress" />
        </View>
      </View>
    );
  }
  return (
    <CardRegistryContext.Provider value={registry}>
      <VisibleCardsContext.Provider value={visibleCards}>
        <CataloguePage state={state} shown={shown} refreshRequests={refreshRequests} visibleCards={visibleCards} />
      </VisibleCardsContext.Provider>
    </CardRegistryContext.Provider>
  );
}

interface CataloguePageProps {
  readonly visibleCards: VisibleCards;
  readonly state: _VpnHomeState;
  readonly shown: readonly Datum[];
  readonly refreshRequests?: RefreshRequests;
}

// Any part of a card on screen makes it visible.
const VIEWABILITY = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 };

/**
 * Where the list places each card. Card heights are computed from their texts, the list's width
 * and the font scale, and the header is measured once per change of its own height, so the list
 * places every card, and sizes the page, without measuring a single card.
 */
function useCardPlaces(cards: readonly Datum[] | null) {
  const { width, height, fontScale } = useWindowDimensions();
  const { texts } = useAppServices();
  const offsets = useMemo(
    () => (cards === null ? null : cardOffsets(cards, windowCardFrame(width, fontScale, cardLabelsOf(texts)))),
    [cards, width, fontScale, texts],
  );
  const [headerLength, setHeaderLength] = useState(0);
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => setHeaderLength(e.nativeEvent.layout.height), []);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Datum> | null | undefined, index: number) => {
      const start = offsets?.[index] ?? 0;
      const end = offsets?.[index + 1] ?? start;
      return { length: end - start, offset: headerLength + start, index };
    },
    [offsets, headerLength],
  );
  // The window is at least as tall as the list, so these cards fill the list's first screen.
  const firstScreen =
    offsets === null ? 1 : cardsFillingScreen(offsets, headerLength || HEADER_RECKONED_HEIGHT, height);
  return { width, headerLength, onHeaderLayout, getItemLayout, firstScreen };
}

function CataloguePage({ state, shown, refreshRequests, visibleCards }: CataloguePageProps) {
  // The list wants one unchanging callback for its whole life.
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken<Datum>[] }) =>
        visibleCards.setVisible(viewableItems.map((v) => v.key)),
  );
  const [headerOnScreen] = useState(() => new HeaderOnScreen());
  const [refreshing, setRefreshing] = useState(false);
  // The card area takes its first list over right after the page's first layout; a layout
  // effect does it before that layout is drawn, so the no-keys text never flashes over real keys.
  const [handedOver, setHandedOver] = useState(false);
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a one-time hand-over, not derived state
    setHandedOver(true);
  }, []);
  const scrollOffset = useRef(0);
  const cards = useHandedOverList(handedOver ? state.filteredKeys : null, scrollOffset);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    state
      ._refreshVpnKeys()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [state]);
  useEffect(() => refreshRequests?.take(onRefresh), [refreshRequests, onRefresh]);
  const onSelectType = useCallback((index: number) => state._selectType(index), [state]);
  const onSelectCountry = useCallback((index: number) => state._selectCountry(index), [state]);
  const { width, headerLength, onHeaderLayout, getItemLayout, firstScreen } = useCardPlaces(cards);
  const renderCard: ListRenderItem<Datum> = useCallback(
    ({ item }) => <VPNCard datum={item} onCopy={state.onCopyFor(item)} />,
    [state],
  );

  const groups = state._groupKeys(shown);
  const header = (
    <CatalogueHeader
      groups={groups}
      selectedTypeIndex={state.selectedTypeIndex}
      onSelectType={onSelectType}
      onSelectCountry={onSelectCountry}
      onLayout={onHeaderLayout}
      onScreen={headerOnScreen}
    />
  );

  return (
    <FlatList
      testID="catalogue-list"
      style={styles.page}
      // On a large screen the catalogue is a centred column, as wide as its cards are reckoned.
      contentContainerStyle={[styles.column, { width: contentWidth(width) }]}
      data={cards}
      keyExtractor={keyOf}
      renderItem={renderCard}
      ListHeaderComponent={header}
      ListEmptyComponent={handedOver ? null : <NoKeysText />}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[BRAND_GREEN]} />}
      getItemLayout={getItemLayout}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={onViewableItemsChanged}
      initialNumToRender={firstScreen}
      maxToRenderPerBatch={CARDS_PER_BATCH}
      windowSize={CARDS_WINDOW_SIZE}
      CellRendererComponent={lightBrowserList() ? UnmeasuredCell : undefined}
      removeClippedSubviews={Platform.OS === 'android'}
      onScroll={(e) => {
        const y = e.nativeEvent.contentOffset.y;
        scrollOffset.current = y;
        // In the browser every running label is a layer composited again in each frame of a
        // scroll, even far out of sight, and the slider advances from script: both stand still
        // while the header is scrolled away. The phone's native loops keep running as they were.
        if (lightBrowserList()) headerOnScreen.setOnScreen(!(headerLength > 0 && y >= headerLength));
      }}
      scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
    />
  );
}

/**
 * The cards to list for `full`: a long new list near the top of the page comes in two steps.
 * A hook of its own, so no callback the page keeps across renders shares a scope with a list:
 * a closure keeps every variable its scope shares with other closures, and a kept callback
 * would keep the list of the render that made it.
 */
function useHandedOverList(full: readonly Datum[] | null, scrollOffset: { readonly current: number }) {
  const [completeFor, setCompleteFor] = useState<object | null>(null);
  const fullToken = full === null ? null : tokenOf(full);
  const staged = useMemo(
    () =>
      // The scroll position at the moment a new list arrives, read once per list.
      full !== null && full.length > CARDS_FIRST_STAGE && scrollOffset.current <= CARDS_STAGING_MAX_OFFSET
        ? full.slice(0, CARDS_FIRST_STAGE)
        : null,
    [full, scrollOffset],
  );
  useEffect(() => {
    // A list handed over whole takes this second render too: until the page renders again,
    // React keeps the render before it, and with it the list this one replaced.
    if (fullToken === null || completeFor === fullToken) return undefined;
    const frame = requestAnimationFrame(() => setCompleteFor(fullToken));
    return () => cancelAnimationFrame(frame);
  }, [fullToken, completeFor]);
  useLayoutEffect(() => {
    // Every choice or fetch lists a new array, and the list always draws its first cells in
    // the same commit, so this is the commit that shows the first card of the new list.
    if (full && full.length > 0) {
      markPerf(PERF_CARDS_COMMITTED);
      markPerfAfterFrame(PERF_CARDS_DRAWN);
    }
  }, [full]);
  return staged !== null && completeFor !== fullToken ? staged : full;
}

/**
 * A card's cell without the list's layout handler: the list places every card by getItemLayout,
 * but a cell with a handler is still observed and measured (a forced layout) as it mounts in the
 * browser. The scroll benchmark's reference keeps the measured cells.
 */
function UnmeasuredCell({ style, onFocusCapture, children }: CellRendererProps<Datum>) {
  // The browser's focus event, which the list's own cell takes too; the phone's View has no such prop.
  return (
    <View style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

function NoKeysText() {
  const { texts } = useAppServices();
  return <Text style={[styles.message, styles.noKeys]}>{texts.t('catalogue.noKeys')}</Text>;
}

interface CatalogueHeaderProps {
  readonly groups: KeyGroups;
  readonly selectedTypeIndex: number | null;
  readonly onSelectType: (index: number) => void;
  readonly onSelectCountry: (index: number) => void;
  readonly onLayout: (e: LayoutChangeEvent) => void;
  readonly onScreen: HeaderOnScreen;
}

/** A row of the header that scrolls sideways: the type tiles, the country chips. */
function Strip({ style, testID, children }: { style: ViewStyle; testID: string; children: ReactElement[] }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={style}
      contentContainerStyle={styles.stripContent}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

function CatalogueHeader({
  groups,
  selectedTypeIndex,
  onSelectType,
  onSelectCountry,
  onLayout,
  onScreen,
}: CatalogueHeaderProps) {
  const tiles: ReactElement[] = [];
  let i = 0;
  for (const [type, records] of groups.keysByType) {
    tiles.push(
      <TypeTile
        key={type}
        index={i}
        type={type}
        logo={records[0]?.typeLogo ?? ''}
        selected={selectedTypeIndex === i}
        onSelect={onSelectType}
        onScreen={onScreen}
      />,
    );
    i += 1;
  }
  const chips: ReactElement[] = [];
  let j = 0;
  for (const country of groups.keysByCountry.keys()) {
    chips.push(<CountryChip key={country} index={j} country={country} onSelect={onSelectCountry} />);
    j += 1;
  }
  return (
    <View onLayout={onLayout}>
      <StableSlider sight={onScreen} />
      <Strip style={styles.typeStrip} testID="type-strip">
        {tiles}
      </Strip>
      <Strip style={styles.countryStrip} testID="country-strip">
        {chips}
      </Strip>
      <View style={styles.gap} />
    </View>
  );
}

interface TypeTileProps {
  readonly index: number;
  readonly type: string;
  readonly logo: string;
  readonly selected: boolean;
  readonly onSelect: (index: number) => void;
  readonly onScreen: HeaderOnScreen;
}

interface StripButtonProps {
  readonly index: number;
  readonly onSelect: (index: number) => void;
  readonly label: string;
  /** Props of this kind of button alone (a tile's pressed state). */
  readonly extra?: object;
  readonly style: StyleProp<ViewStyle>;
  readonly testID: string;
  readonly children: ReactNode;
}

/** A tile or chip of a strip: selects its place in the strip. */
function StripButton({ index, onSelect, label, extra, style, testID, children }: StripButtonProps) {
  return (
    <Pressable
      onPress={() => onSelect(index)}
      // A button at the strip's edge scrolls wholly into view when it takes the focus.
      onFocus={revealFocused}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...extra}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** The chosen tile is a pressed toggle; the browser reads only the aria form of the state. */
function pressedProps(selected: boolean) {
  return Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : { accessibilityState: { selected } };
}

const TypeTile = memo(function TypeTile({ index, type, logo, selected, onSelect, onScreen }: TypeTileProps) {
  const seen = useSyncExternalStore(onScreen.subscribe, onScreen.isOnScreen);
  const { texts } = useAppServices();
  return (
    <StripButton
      index={index}
      onSelect={onSelect}
      label={texts.t('catalogue.typeLabel', { type })}
      extra={pressedProps(selected)}
      style={styles.tile}
      testID={`type-tile-${index}`}
    >
      {/* No stand-in when the logo cannot be loaded. */}
      <Image source={{ uri: logo }} style={styles.logo} resizeMode="cover" testID={`type-logo-${index}`} />
      <View style={styles.tileLabel}>
        {/* A long type carries no colour of its own; a short one that only scrolls because it
            is too wide for the box keeps the plain label's highlight. */}
        <FittingLabel
          text={type}
          shortEnough={fitsPlain(type, TILE_PLAIN_MAX_UNITS)}
          width={TYPE_LABEL_WIDTH}
          height={TYPE_LABEL_HEIGHT}
          fontSize={TILE_LABEL_FONT_SIZE}
          plainStyle={styles.tileText}
          color={selected ? BRAND_GREEN : LABEL_BLACK}
          paused={!seen}
          testID={`type-label-${index}`}
          scrollingTestID={`type-scrolling-${index}`}
        />
      </View>
    </StripButton>
  );
});

interface CountryChipProps {
  readonly index: number;
  readonly country: string;
  readonly onSelect: (index: number) => void;
}

const CountryChip = memo(function CountryChip({ index, country, onSelect }: CountryChipProps) {
  const { texts } = useAppServices();
  return (
    <StripButton
      index={index}
      onSelect={onSelect}
      label={texts.t('catalogue.countryLabel', { country })}
      style={[styles.chip, { backgroundColor: countryChipColour(index) }]}
      testID={`country-chip-${index}`}
    >
      <Text style={styles.chipText}>{country}</Text>
    </StripButton>
  );
});

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { width: PROGRESS_BAR_WIDTH },
  message: { fontWeight: 'bold', fontSize: MESSAGE_FONT_SIZE, color: MESSAGE_RED, textAlign: 'center' },
  noKeys: { alignSelf: 'center', marginTop: CARD_AREA_GAP },
  page: { flex: 1 },
  column: { alignSelf: 'center' },
  typeStrip: { height: TYPE_STRIP_HEIGHT, flexGrow: 0, alignSelf: 'stretch' },
  countryStrip: { height: COUNTRY_STRIP_HEIGHT, flexGrow: 0, alignSelf: 'stretch' },
  stripContent: { alignItems: 'center', paddingHorizontal: STRIP_SPACING / 2 },
  gap: { height: CARD_AREA_GAP },
  tile: {
    alignItems: 'center',
    marginHorizontal: STRIP_SPACING / 2,
    paddingHorizontal: 4,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: CARD_BACKGROUND,
    ...RAISED_STYLE,
  },
  logo: { width: TYPE_LOGO_SIZE, height: TYPE_LOGO_SIZE, borderRadius: TYPE_LOGO_SIZE / 2, overflow: 'hidden' },
  tileLabel: {
    width: TYPE_LABEL_WIDTH,
    height: TYPE_LABEL_HEIGHT,
    marginTop: TYPE_LABEL_GAP,
    justifyContent: 'flex-start',
  },
  tileText: { fontWeight: 'bold', textAlign: 'center', fontSize: TILE_LABEL_FONT_SIZE },
  chip: {
    minWidth: CHIP_MIN_WIDTH,
    borderRadius: CHIP_RADIUS,
    marginHorizontal: STRIP_SPACING / 2,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { color: CHIP_LABEL_WHITE, fontWeight: 'bold', fontSize: CHIP_FONT_SIZE },
});
