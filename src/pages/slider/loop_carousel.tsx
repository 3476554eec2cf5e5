// An endless band of pages on React Native's own Animated and responder system: the centre page
// whole, a strip of each shrunken neighbour beside it, a timed advance and swipes that snap to a
// page. The position runs on the native driver on the phone; the browser has none.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { Timers } from '../../services/clock';
import { carouselLayout, centredIndex, restingPosition, slideDrawing, type CarouselLayout } from './carousel_motion';

const USE_NATIVE_DRIVER = Platform.OS !== 'web';
// A touch browser would take a sideways drag for itself; vertical ones still scroll the page.
const WEB_TOUCH: StyleProp<ViewStyle> = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : null;

export interface LoopCarouselHandle {
  /** The item at the centre, or the one an advance under way is bringing there. */
  getCurrentIndex(): number;
  /** Moves `count` pages (negative: backwards). */
  scrollTo(move: { count: number; animated?: boolean }): void;
}

export interface TouchPoint {
  readonly x: number;
  readonly y: number;
}

export interface LoopCarouselProps<T> {
  /** At least three items, so a page can always come in from either side. */
  readonly data: readonly T[];
  readonly renderItem: (info: { item: T; index: number }) => ReactElement;
  readonly bandWidth: number;
  readonly height: number;
  /** While true, the band waits `autoPlayInterval`, then moves one page on, and again. */
  readonly autoPlay: boolean;
  readonly autoPlayInterval: number;
  /** Every move takes this long along `easing`. */
  readonly duration: number;
  readonly easing: (t: number) => number;
  /** A drag shorter than this is left to the page under the finger (a tap). */
  readonly dragSlop: number;
  readonly timers: Timers;
  /** A touch went down in the band, and where (page coordinates). */
  readonly onTouchDown?: (point: TouchPoint) => void;
  /** The touch moved, before or while the band takes it as a drag. */
  readonly onTouchMove?: (point: TouchPoint) => void;
  /** The band took the touch as a drag (true) and it ended (false). */
  readonly onDragChange?: (dragging: boolean) => void;
  readonly testID?: string;
}

interface Drag {
  startPosition: number;
  readonly startX: number;
  lastX: number;
  lastTime: number;
  /** Pages per ms, forwards positive. */
  velocity: number;
}

const pointOf = (event: GestureResponderEvent): TouchPoint => ({
  x: event.nativeEvent.pageX,
  y: event.nativeEvent.pageY,
});
const timeOf = (event: GestureResponderEvent): number => {
  const stamp = event.nativeEvent.timestamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : Date.now();
};

/** Where slide `index` of `length` is drawn as the position moves. */
function slideTransform(position: Animated.Value, index: number, length: number, layout: CarouselLayout) {
  const half = length / 2;
  // The same wrap as relativePosition (carousel_motion.ts), kept in the animation so it runs where the position runs.
  const relative = Animated.add(
    Animated.modulo(Animated.add(Animated.multiply(position, -1), index + half), length),
    -half,
  );
  const points = [-half, -1, 0, 1, half];
  return [
    {
      translateX: relative.interpolate({
        inputRange: points,
        outputRange: points.map((v) => slideDrawing(layout, v).translateX),
      }),
    },
    {
      scale: relative.interpolate({
        inputRange: [-1, 0, 1],
        outputRange: [-1, 0, 1].map((v) => slideDrawing(layout, v).scale),
        extrapolate: 'clamp',
      }),
    },
  ];
}

/** The band's position in pages, where it is bound, and the one move under way. */
interface BandPosition {
  readonly position: Animated.Value;
  /** The position the band is at or on its way to; the animated value itself lives on the driver. */
  readonly targetRef: { current: number };
  readonly runningRef: { current: Animated.CompositeAnimation | null };
  /** Moves to `to` (animated or at once); `done` once the move is over, cut short or not. */
  readonly moveTo: (to: number, animated: boolean, done?: () => void) => void;
}

function useBandPosition(duration: number, easing: (t: number) => number): BandPosition {
  const [position] = useState(() => new Animated.Value(0));
  const targetRef = useRef(0);
  const runningRef = useRef<Animated.CompositeAnimation | null>(null);
  const moveTo = useCallback(
    (to: number, animated: boolean, done?: () => void) => {
      runningRef.current?.stop();
      runningRef.current = null;
      targetRef.current = to;
      if (!animated) {
        position.setValue(to);
        done?.();
        return;
      }
      const move = Animated.timing(position, { toValue: to, duration, easing, useNativeDriver: USE_NATIVE_DRIVER });
      runningRef.current = move;
      // Cut short or not, the move is over: a timed advance waits afresh from here.
      move.start(() => {
        if (runningRef.current === move) runningRef.current = null;
        done?.();
      });
    },
    [position, duration, easing],
  );
  useEffect(() => () => runningRef.current?.stop(), []);
  return { position, targetRef, runningRef, moveTo };
}

/** While `autoPlay`, waits `interval`, moves one page on, and waits afresh once the move is over. */
function useAutoPlay(autoPlay: boolean, interval: number, timers: Timers, band: BandPosition): void {
  const { targetRef, moveTo } = band;
  useEffect(() => {
    if (!autoPlay) return undefined;
    let wait: unknown = null;
    let live = true;
    const schedule = () => {
      wait = timers.setTimeout(() => {
        wait = null;
        moveTo(Math.round(targetRef.current) + 1, true, () => {
          if (live) schedule();
        });
      }, interval);
    };
    schedule();
    return () => {
      live = false;
      if (wait !== null) timers.clearTimeout(wait);
    };
  }, [autoPlay, interval, moveTo, targetRef, timers]);
}

type DragSettings = Pick<LoopCarouselProps<unknown>, 'dragSlop' | 'onTouchDown' | 'onTouchMove' | 'onDragChange'>;

/** The band's responder: it hears every touch, takes a sideways one as a drag and snaps on release. */
function useBandDrag(band: BandPosition, pageWidth: number, settings: DragSettings) {
  const { position, targetRef, runningRef, moveTo } = band;
  const { dragSlop, onTouchDown, onTouchMove, onDragChange } = settings;
  const drag = useRef<Drag | null>(null);
  const touchStart = useRef<TouchPoint | null>(null);

  const endDrag = () => {
    const ended = drag.current;
    if (!ended) return;
    drag.current = null;
    onDragChange?.(false);
    const at = ended.startPosition - (ended.lastX - ended.startX) / pageWidth;
    moveTo(restingPosition(ended.startPosition, at, ended.velocity), true);
  };

  return {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const point = pointOf(event);
      touchStart.current = point;
      onTouchDown?.(point);
      return false;
    },
    // Sideways past the slop, the touch is a swipe: the band takes it from the page under it.
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const point = pointOf(event);
      onTouchMove?.(point);
      const start = touchStart.current;
      if (!start) return false;
      const dx = point.x - start.x;
      return Math.abs(dx) > dragSlop && Math.abs(dx) > Math.abs(point.y - start.y);
    },
    onResponderGrant: (event: GestureResponderEvent) => {
      runningRef.current = null;
      const x = pointOf(event).x;
      const started: Drag = {
        startPosition: targetRef.current,
        startX: x,
        lastX: x,
        lastTime: timeOf(event),
        velocity: 0,
      };
      drag.current = started;
      // Where an advance is cut short, the drag goes on from where the band is drawn (the native
      // driver tells it a moment later; the browser's at once).
      position.stopAnimation((value) => {
        if (drag.current === started) started.startPosition = value;
      });
      onDragChange?.(true);
      // True blocks the native responder: the list's native scroll view cannot take the drag over.
      return true;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const current = drag.current;
      if (!current) return;
      const x = pointOf(event).x;
      onTouchMove?.(pointOf(event));
      const time = timeOf(event);
      if (time > current.lastTime) current.velocity = -(x - current.lastX) / pageWidth / (time - current.lastTime);
      current.lastX = x;
      current.lastTime = time;
      const at = current.startPosition - (x - current.startX) / pageWidth;
      targetRef.current = at;
      position.setValue(at);
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: endDrag,
    onResponderTerminate: endDrag,
  };
}

function LoopCarouselWith<T>(props: LoopCarouselProps<T>, ref: Ref<LoopCarouselHandle>) {
  const { data, renderItem, bandWidth, height, autoPlay, autoPlayInterval, duration, easing, timers, testID } = props;
  const band = useBandPosition(duration, easing);
  const { position, targetRef, moveTo } = band;
  const length = data.length;
  const layout = useMemo(() => carouselLayout(bandWidth), [bandWidth]);
  const transforms = useMemo(
    () => Array.from({ length }, (_, index) => slideTransform(position, index, length, layout)),
    [position, length, layout],
  );

  useImperativeHandle(
    ref,
    () => ({
      getCurrentIndex: () => centredIndex(targetRef.current, length),
      scrollTo: ({ count, animated = true }) => moveTo(Math.round(targetRef.current) + count, animated),
    }),
    [length, moveTo, targetRef],
  );
  useAutoPlay(autoPlay, autoPlayInterval, timers, band);
  const responder = useBandDrag(band, layout.pageWidth, props);

  return (
    <View testID={testID} style={[{ width: bandWidth, height }, styles.band, WEB_TOUCH]} {...responder}>
      {data.map((item, index) => (
        <Animated.View
          key={index}
          style={[styles.page, { width: layout.pageWidth, height, transform: transforms[index] }]}
        >
          {renderItem({ item, index })}
        </Animated.View>
      ))}
    </View>
  );
}

export const LoopCarousel = forwardRef(LoopCarouselWith) as <T>(
  props: LoopCarouselProps<T> & { ref?: Ref<LoopCarouselHandle> },
) => ReactElement;

const styles = StyleSheet.create({
  // The pages' places are physical, as their transforms are: laid out left to right in every
  // language, or a right-to-left one would take `left` for the start and shift every page.
  band: { overflow: 'hidden', direction: 'ltr' },
  page: { position: 'absolute', left: 0, top: 0 },
});
