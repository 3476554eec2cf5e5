// One-line label that scrolls sideways for ever; used where a text is too long for its box.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { startLabelPass, type LabelPass } from '../platform/label_pass';
import { animatedPassLoop } from '../platform/label_pass_animated';
import { MEASURE_EVERY_CARD } from '../services/measure_reference';
import { LABEL_BLACK } from './colors';
import { useReducedMotion } from './reduced_motion';

export const SCROLL_SPEED_PX_PER_S = 50;
/** Blank space between the end of one pass and the start of the next. */
export const SCROLL_GAP_PX = 20;
/** The text starts this far in from the start edge. */
export const SCROLL_START_INSET_PX = 10;
export const SCROLL_ACCELERATE_MS = 1000;
export const SCROLL_DECELERATE_MS = 500;
export const SCROLL_PAUSE_MS = 1000;
/** Room given to the text row so that a long text is measured on one line, not squeezed into the box. */
export const SCROLL_MEASURE_WIDTH_PX = 10000;

export interface PassTimeline {
  readonly accelerateMs: number;
  readonly constantMs: number;
  readonly decelerateMs: number;
  readonly pauseMs: number;
  readonly accelerateDistancePx: number;
  readonly constantDistancePx: number;
  readonly decelerateDistancePx: number;
  /** Length of one whole pass, pause included. */
  readonly totalMs: number;
}

const NO_PASS: PassTimeline = Object.freeze({
  accelerateMs: 0,
  constantMs: 0,
  decelerateMs: 0,
  pauseMs: 0,
  accelerateDistancePx: 0,
  constantDistancePx: 0,
  decelerateDistancePx: 0,
  totalMs: 0,
});

/** How far one pass moves: the text's width plus the blank space, so the copy behind lands where the text began. */
export function passDistance(textWidthPx: number): number {
  return textWidthPx + SCROLL_GAP_PX;
}

/**
 * The phases of one pass over `distancePx`: a linear speed-up, a stretch at full speed and an
 * ease-out slow-down, then the pause. The speed is continuous between phases, so the ramps cover
 * speed × time / 2 each. A distance too short for both ramps gets shorter ramps of the same
 * steepness and no full-speed stretch.
 */
export function passTimeline(
  distancePx: number,
  speedPxPerS: number = SCROLL_SPEED_PX_PER_S,
  accelerateMs: number = SCROLL_ACCELERATE_MS,
  decelerateMs: number = SCROLL_DECELERATE_MS,
  pauseMs: number = SCROLL_PAUSE_MS,
): PassTimeline {
  if (!(distancePx > 0) || !Number.isFinite(distancePx) || !(speedPxPerS > 0)) return NO_PASS;
  const speedPxPerMs = speedPxPerS / 1000;
  const rampDistance = (speedPxPerMs * (accelerateMs + decelerateMs)) / 2;
  if (distancePx >= rampDistance) {
    const accelerateDistancePx = (speedPxPerMs * accelerateMs) / 2;
    const decelerateDistancePx = (speedPxPerMs * decelerateMs) / 2;
    const constantDistancePx = distancePx - accelerateDistancePx - decelerateDistancePx;
    const constantMs = constantDistancePx / speedPxPerMs;
    return {
      accelerateMs,
      constantMs,
      decelerateMs,
      pauseMs,
      accelerateDistancePx,
      constantDistancePx,
      decelerateDistancePx,
      totalMs: accelerateMs + constantMs + decelerateMs + pauseMs,
    };
  }
  // Same acceleration, lower top speed: durations shrink by k, distances by k².
  const k = Math.sqrt(distancePx / rampDistance);
  const shortAccelerateMs = accelerateMs * k;
  const shortDecelerateMs = decelerateMs * k;
  const accelerateDistancePx = (distancePx * accelerateMs) / (accelerateMs + decelerateMs);
  return {
    accelerateMs: shortAccelerateMs,
    constantMs: 0,
    decelerateMs: shortDecelerateMs,
    pauseMs,
    accelerateDistancePx,
    constantDistancePx: 0,
    decelerateDistancePx: distancePx - accelerateDistancePx,
    totalMs: shortAccelerateMs + shortDecelerateMs + pauseMs,
  };
}

// The native driver is not available in the browser build.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** One pass over a text `textWidthPx` wide, as the stretches the platform runs. */
export function labelPass(textWidthPx: number): LabelPass {
  const distance = passDistance(textWidthPx);
  const t = passTimeline(distance);
  const afterAccelerate = -t.accelerateDistancePx;
  return {
    stretches: [
      { toPx: afterAccelerate, durationMs: t.accelerateMs, easing: 'accelerate' },
      { toPx: afterAccelerate - t.constantDistancePx, durationMs: t.constantMs, easing: 'linear' },
      { toPx: -distance, durationMs: t.decelerateMs, easing: 'decelerate' },
    ],
    pauseMs: t.pauseMs,
  };
}

/** Builds the endless pass loop for an offset that starts at 0. */
export function scrollLoop(
  offset: Animated.Value,
  textWidthPx: number,
  useNativeDriver: boolean = USE_NATIVE_DRIVER,
): Animated.CompositeAnimation {
  return animatedPassLoop(offset, labelPass(textWidthPx), useNativeDriver);
}

export interface ScrollingLabelProps {
  readonly text: string;
  /** Height of the box; the text sits at its top. */
  readonly height: number;
  readonly fontSize?: number;
  /** Extra text style; the label itself sets no colour. */
  readonly textStyle?: StyleProp<TextStyle>;
  /** Off screen: the text stands at its start until the label is seen again, then its pass begins. */
  readonly paused?: boolean;
  readonly testID?: string;
}

// Widths measured once per text, font size and font scale: a list of a thousand cards of one
// type measures its label once, not once per card mounted while scrolling.
const measuredWidths = new Map<string, number>();
const MEASURED_WIDTHS_MAX = 256;

function widthKey(text: string, fontSize: number | undefined, fontScale: number): string {
  return `${fontSize ?? ''}\u0000${fontScale}\u0000${text}`;
}

/** Forgets the shared widths (tests; a change of fonts). */
export function forgetMeasuredWidths(): void {
  measuredWidths.clear();
}

/** The text's width, shared by every label of the same plain text, and the layout handler that measures it. */
function useLabelWidth(text: string, fontSize: number | undefined, textStyle: StyleProp<TextStyle> | undefined) {
  const { fontScale } = useWindowDimensions();
  const key = widthKey(text, fontSize, fontScale);
  // A label with its own colour or style measures itself; the shared widths are of the plain bold text.
  const shared = textStyle === undefined && !MEASURE_EVERY_CARD;
  const known = shared ? measuredWidths.get(key) : undefined;
  // A label that measured its text goes on following it; one that found the width known never measures.
  const [own, setOwn] = useState<{ key: string; width: number } | null>(null);
  const ownWidth = own !== null && own.key === key ? own.width : undefined;
  const textWidth = ownWidth ?? known ?? 0;
  const measure = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (shared && width > 0) {
      if (measuredWidths.size >= MEASURED_WIDTHS_MAX) measuredWidths.clear();
      measuredWidths.set(key, width);
    }
    setOwn((old) => (old !== null && old.key === key && old.width === width ? old : { key, width }));
  };
  const onLayout = ownWidth !== undefined || known === undefined ? measure : undefined;
  return { textWidth, onLayout };
}

export function ScrollingLabel({ text, height, fontSize, textStyle, paused = false, testID }: ScrollingLabelProps) {
  const reduceMotion = useReducedMotion();
  const { textWidth, onLayout } = useLabelWidth(text, fontSize, textStyle);
  const [offset] = useState(() => new Animated.Value(0));
  const row = useRef<View>(null);

  const still = paused && !MEASURE_EVERY_CARD;
  useEffect(() => {
    if (reduceMotion || still || !(textWidth > 0)) return undefined;
    offset.setValue(0);
    return startLabelPass(row.current, offset, labelPass(textWidth));
  }, [offset, textWidth, reduceMotion, still]);

  const style = [styles.text, fontSize !== undefined && { fontSize }, textStyle];
  if (reduceMotion) {
    // Asked to keep still: one line cut short with an ellipsis, from the same start inset.
    return (
      <View style={[styles.box, { height }]} testID={testID} accessible accessibilityLabel={text}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[style, styles.still]} testID={testID && `${testID}-still`}>
          {text}
        </Text>
      </View>
    );
  }
  if (Platform.OS === 'web') {
    // The browser draws the trailing copy as a shadow of the text itself: the page then holds
    // the text once, so neither screen readers nor checks of a control's visible name meet it twice.
    const colour = StyleSheet.flatten(textStyle)?.color ?? LABEL_BLACK;
    const trailing: TextStyle | undefined =
      textWidth > 0
        ? {
            textShadowOffset: { width: passDistance(textWidth), height: 0 },
            textShadowRadius: 0,
            textShadowColor: colour,
          }
        : undefined;
    return (
      <View style={[styles.box, { height }]} testID={testID} accessible accessibilityLabel={text}>
        <Animated.View
          ref={row}
          style={[styles.row, { transform: [{ translateX: offset }] }]}
          testID={testID && `${testID}-row`}
        >
          {/* No line limit: its clip would cut the shadow off; the wide row keeps it one line. */}
          <Text style={[style, NO_WRAP, trailing]} onLayout={onLayout} testID={testID && `${testID}-text`}>
            {text}
          </Text>
        </Animated.View>
      </View>
    );
  }
  return (
    <View style={[styles.box, { height }]} testID={testID} accessible accessibilityLabel={text}>
      <Animated.View
        ref={row}
        style={[styles.row, { transform: [{ translateX: offset }] }]}
        testID={testID && `${testID}-row`}
      >
        <Text numberOfLines={1} style={style} onLayout={onLayout}>
          {text}
        </Text>
        <View style={styles.gap} />
        {/* The trailing copy slides into the text's place, so resetting the offset does not show.
            Screen readers read the text once. */}
        <Text
          numberOfLines={1}
          style={style}
          importantForAccessibility="no"
          aria-hidden
          testID={testID && `${testID}-copy`}
        >
          {text}
        </Text>
      </Animated.View>
    </View>
  );
}

// A browser-only style; the native text is held to one line by its line limit.
const NO_WRAP = { whiteSpace: 'nowrap' } as unknown as TextStyle;

const styles = StyleSheet.create({
  // Left to right whatever the locale; the browser build spells this writingDirection.
  box: { overflow: 'hidden', alignSelf: 'stretch', ...(Platform.OS === 'web' ? {} : { direction: 'ltr' as const }) },
  row: {
    position: 'absolute',
    top: 0,
    left: SCROLL_START_INSET_PX,
    width: SCROLL_MEASURE_WIDTH_PX,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  text: { fontWeight: 'bold', flexShrink: 0 },
  gap: { width: SCROLL_GAP_PX },
  still: { marginLeft: SCROLL_START_INSET_PX, flexShrink: 1 },
});
