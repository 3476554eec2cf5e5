import { NavigationContext, useIsFocused } from '@react-navigation/native';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AppState,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type AppStateStatus,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { SliderData } from '../../models/slider_model';
import { isKeyboardFocus } from '../../platform/focus_reveal';
import { localDisplayText } from '../../services/failures';
import { englishTexts, type Texts } from '../../services/locale';
import { en } from '../../services/locale/locales/en';
import { useStore } from '../../services/use_store';
import { BRAND_GREEN, SLIDE_GREY, SLIDE_SHADOW_WEB } from '../../ui/colors';
import { contentWidth } from '../../ui/content_width';
import { useAnyDialogOpen } from '../../ui/dialog_cover_hooks';
import { ModalDialog } from '../../ui/modal_dialog';
import { useReducedMotion } from '../../ui/reduced_motion';
import { useAppServices } from '../../ui/services_context';
import { ADVANCE_EASING } from './carousel_motion';
import { LoopCarousel, type LoopCarouselHandle, type TouchPoint } from './loop_carousel';
import { SLIDER_HEIGHT } from './slider_size';
import { _SliderPageState, ADVANCE_DURATION_MS, AUTO_PLAY_INTERVAL_MS, loopItems } from './slider_state';

export { ADVANCE_DURATION_MS, AUTO_PLAY_HOLD_MS, AUTO_PLAY_PERIOD_MS } from './slider_state';

export { SLIDER_HEIGHT };
export { ADJACENT_SCALE, ADVANCE_EASING, PAGE_WIDTH_FRACTION } from './carousel_motion';
/** How far a touch may wander and still be a tap on a slide. */
export const TAP_SLOP = 10;
const CARD_RADIUS = 8;
const CARD_MARGIN = 4;

export const OPEN_LINK_TITLE = en['slider.openLinkTitle'];
export const OPEN_LINK_MESSAGE = en['slider.openLinkMessage'];

const [X1, Y1, X2, Y2] = ADVANCE_EASING;
/** The advance's curve, made once: the carousel restarts its timing when this changes. */
export const ADVANCE_EASE = Easing.bezier(X1, Y1, X2, Y2);

/** The carousel's settings for a band `bandWidth` wide. */
export function carouselProps(bandWidth: number, { autoPlay }: { autoPlay: boolean }) {
  return {
    bandWidth,
    height: SLIDER_HEIGHT,
    autoPlay,
    autoPlayInterval: AUTO_PLAY_INTERVAL_MS,
    duration: ADVANCE_DURATION_MS,
    easing: ADVANCE_EASE,
    // Past the slop a sideways touch is a swipe, and no longer a tap.
    dragSlop: TAP_SLOP,
  } as const;
}

function isActive(state: AppStateStatus | null | undefined): boolean {
  // Only a known background state pauses: an unknown state at launch counts as active.
  return state !== 'background' && state !== 'inactive';
}

function useAppActive(): boolean {
  const [active, setActive] = useState(() => isActive(AppState.currentState));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(isActive(state)));
    return () => subscription.remove();
  }, []);
  return active;
}

function FocusedScreen({ children }: { children: (focused: boolean) => ReactNode }) {
  return <>{children(useIsFocused())}</>;
}

/** Outside a navigator (a bare render) the slider counts as on the top screen. */
function WithScreenFocus({ children }: { children: (focused: boolean) => ReactNode }) {
  const navigation = useContext(NavigationContext);
  if (!navigation) return <>{children(true)}</>;
  return <FocusedScreen>{children}</FocusedScreen>;
}

type Point = { readonly x: number; readonly y: number };

/** Where a press event happened, if the platform says (the browser's click carries it too). */
function pagePoint(event: GestureResponderEvent | undefined): Point | null {
  const { pageX, pageY } = (event?.nativeEvent ?? {}) as { pageX?: unknown; pageY?: unknown };
  return typeof pageX === 'number' && typeof pageY === 'number' ? { x: pageX, y: pageY } : null;
}

function farApart(a: Point | null, b: Point | null): boolean {
  return a !== null && b !== null && Math.hypot(a.x - b.x, a.y - b.y) > TAP_SLOP;
}

/** Where a slide leads, as a listener hears it: the address's host, or the address itself. */
export function slideLabel(link: string, texts: Texts = englishTexts): string {
  const host = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]+)/i.exec(link)?.[1];
  return texts.t('slider.slideLabel', { url: host ?? link });
}

function Slide({
  item,
  index,
  copy,
  onPressIn,
  onPressOut,
  onPress,
  onFocus,
  onBlur,
}: {
  item: SliderData;
  index: number;
  /** One of the loop's copies: drawn for the eye only. */
  copy: boolean;
  onPressIn: (event: GestureResponderEvent) => void;
  onPressOut: () => void;
  onPress: (link: string, event: GestureResponderEvent) => void;
  onFocus: (index: number, event: unknown) => void;
  onBlur: () => void;
}) {
  const { texts } = useAppServices();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={slideLabel(item.link, texts)}
      testID={copy ? 'slider-slide-copy' : 'slider-slide'}
      focusable={!copy}
      tabIndex={copy ? -1 : undefined}
      aria-hidden={copy}
      accessibilityElementsHidden={copy}
      importantForAccessibility={copy ? 'no-hide-descendants' : 'auto'}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onPress={(event) => onPress(item.link, event)}
      onFocus={(event) => onFocus(index, event)}
      onBlur={onBlur}
      style={styles.slide}
    >
      <View style={styles.cardShadow}>
        <View style={styles.cardClip}>
          {/* The grey box stays on its own until, or instead of, the picture. */}
          <Image source={{ uri: item.image }} style={styles.picture} resizeMode="contain" />
        </View>
      </View>
    </Pressable>
  );
}

/** Whether the band is within sight; the page around it tells. */
export interface SliderSight {
  readonly subscribe: (listener: () => void) => () => void;
  readonly isOnScreen: () => boolean;
}

const noSubscription = () => () => undefined;
const alwaysInSight = () => true;

/** A finger on the band: whether one holds it now, and whether a press was a tap or a swipe. */
function useSlideTouches(state: _SliderPageState) {
  // A finger or mouse button held on a slide, or dragging the band, holds the advance; lifting
  // it, or losing it to another gesture, starts a full period again.
  const [pressed, setPressed] = useState(false);
  const [dragging, setDragging] = useState(false);
  const dragged = useRef(false);
  const touchStart = useRef<Point | null>(null);
  const pressStart = useRef<Point | null>(null);

  const onTouchDown = useCallback((point: TouchPoint) => {
    touchStart.current = point;
    dragged.current = false;
  }, []);
  const onTouchMove = useCallback((point: TouchPoint) => {
    const start = touchStart.current;
    if (start && Math.hypot(point.x - start.x, point.y - start.y) > TAP_SLOP) dragged.current = true;
  }, []);
  const onDragChange = useCallback((now: boolean) => {
    if (now) dragged.current = true;
    setDragging(now);
  }, []);

  const onPressIn = useCallback((event: GestureResponderEvent) => {
    pressStart.current = pagePoint(event);
    setPressed(true);
  }, []);
  const onPressOut = useCallback(() => setPressed(false), []);
  // A touch that moved is a swipe or a scroll, not a tap, even where the browser still reports
  // a click: the band's own touch events catch a swipe (a press-in may come late, after the move
  // began), the press's own ends catch a pointer that left the band before release.
  const onPress = useCallback(
    (link: string, event: GestureResponderEvent) => {
      if (dragged.current || farApart(pressStart.current, pagePoint(event))) return;
      state._showAlertDialog(link);
    },
    [state],
  );
  return {
    touching: pressed || dragging,
    bandTouches: { onTouchDown, onTouchMove, onDragChange },
    slideTouches: { onPressIn, onPressOut, onPress },
  };
}

function SlideCarousel({
  slides,
  state,
  bandWidth,
  sight,
}: {
  slides: readonly SliderData[];
  state: _SliderPageState;
  bandWidth: number;
  sight?: SliderSight;
}) {
  const appActive = useAppActive();
  // Scrolled out of sight, the band stands still: nobody sees it move.
  const inSight = useSyncExternalStore(sight?.subscribe ?? noSubscription, sight?.isOnScreen ?? alwaysInSight);
  // Asked to keep still, the band moves only when the user swipes it.
  const reduceMotion = useReducedMotion();
  const { touching, bandTouches, slideTouches } = useSlideTouches(state);
  // Any dialog over the screen holds the advance, not only the slide's own.
  const dialogOpen = useAnyDialogOpen() || state.dialogLink !== null;
  const { timers } = useAppServices();

  const items = useMemo(() => loopItems(slides), [slides]);
  const carousel = useRef<LoopCarouselHandle>(null);
  // A slide the keyboard reaches comes to the centre, and the band holds still under the focus.
  const onSlideFocus = useCallback(
    (index: number, event: unknown) => {
      const instance = carousel.current;
      if (!instance || !isKeyboardFocus(event)) return;
      const count = state.focusSlide(index, instance.getCurrentIndex(), items.length);
      if (count !== 0) instance.scrollTo({ count, animated: !reduceMotion });
    },
    [state, items.length, reduceMotion],
  );
  const onSlideBlur = useCallback(() => state.blurSlide(), [state]);

  return (
    <WithScreenFocus>
      {(focused) => (
        <>
          <AdvanceGate
            state={state}
            allowed={focused && appActive && inSight && !dialogOpen && !touching && !reduceMotion}
          />
          <LoopCarousel
            {...carouselProps(bandWidth, { autoPlay: state.autoPlay })}
            ref={carousel}
            testID="slider-carousel"
            timers={timers}
            {...bandTouches}
            data={items}
            renderItem={({ item, index }) => (
              <Slide
                item={item}
                index={index}
                copy={index >= slides.length}
                {...slideTouches}
                onFocus={onSlideFocus}
                onBlur={onSlideBlur}
              />
            )}
          />
        </>
      )}
    </WithScreenFocus>
  );
}

/** Tells the state whether the carousel may advance; the state holds it for the start of each period. */
function AdvanceGate({ state, allowed }: { state: _SliderPageState; allowed: boolean }) {
  useEffect(() => {
    state.setAdvanceAllowed(allowed);
  }, [state, allowed]);
  useEffect(() => () => state.setAdvanceAllowed(false), [state]);
  return null;
}

function OpenLinkDialog({ state }: { state: _SliderPageState }) {
  const { texts } = useAppServices();
  return (
    <ModalDialog
      visible={state.dialogLink !== null}
      title={texts.t('slider.openLinkTitle')}
      message={texts.t('slider.openLinkMessage')}
      actions={[
        { label: texts.t('dialog.cancel'), onPress: () => state.cancelDialog() },
        { label: texts.t('dialog.open'), onPress: () => state.openDialogLink() },
      ]}
      onDismiss={() => state.cancelDialog()}
    />
  );
}

function SliderBand({ sight }: { sight?: SliderSight }) {
  const { api, texts } = useAppServices();
  const [state] = useState(() => new _SliderPageState({ api }));
  useStore(state);
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // Until the band is measured: the catalogue's column, which it spans.
  const bandWidth = measured ?? contentWidth(window.width);

  useEffect(() => {
    state.fetchSliderImages();
    return () => state.dispose();
  }, [state]);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.round(event.nativeEvent.layout.width);
    if (width > 0 && width !== measured) setMeasured(width);
  };

  const outcome = state.outcome;
  switch (outcome.kind) {
    case 'none':
      return (
        <View style={styles.progress} onLayout={onLayout} testID="slider-progress">
          <ProgressBar indeterminate color={BRAND_GREEN} />
        </View>
      );
    case 'failure':
      return (
        <View style={styles.failure} onLayout={onLayout}>
          <Text style={styles.failureText}>{localDisplayText(state.failure, texts)}</Text>
        </View>
      );
    case 'list':
      return (
        <View style={styles.band} onLayout={onLayout} testID="slider-band">
          {outcome.slides.length > 0 ? (
            <SlideCarousel slides={outcome.slides} state={state} bandWidth={bandWidth} sight={sight} />
          ) : null}
          <OpenLinkDialog state={state} />
        </View>
      );
  }
}

/**
 * The promotional slider at the top of the catalogue. It takes no props and is memoised,
 * so the catalogue laying itself out again neither rebuilds it nor fetches the slides again.
 */
export const SliderPage = memo(function SliderPage({ sight }: { sight?: SliderSight }) {
  return <SliderBand sight={sight} />;
});

const styles = StyleSheet.create({
  progress: { width: '100%' },
  failure: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  failureText: { textAlign: 'center' },
  band: { width: '100%', height: SLIDER_HEIGHT, overflow: 'hidden' },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardShadow: {
    alignSelf: 'stretch',
    flex: 1,
    margin: CARD_MARGIN,
    borderRadius: CARD_RADIUS,
    backgroundColor: SLIDE_GREY,
    elevation: 2,
    boxShadow: SLIDE_SHADOW_WEB,
  },
  cardClip: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    overflow: 'hidden',
    backgroundColor: SLIDE_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: '100%', height: '100%' },
});
