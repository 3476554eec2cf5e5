import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { useStore } from '../services/use_store';
import { SCRIM, WHITE } from './colors';
import { useAppServices } from './services_context';

export const OVERLAY_FADE_MS = 200;
export const SPINNER_DOTS = 10;
export const SPINNER_PERIOD_MS = 1000;
const SPINNER_RADIUS = 16;
const DOT_SIZE = 6;

// The web has no native animation driver; React Native warns when asked for one there.
const useNativeDriver = Platform.OS !== 'web';
// The fade is one 0.2 s opacity change while the app waits on the network: the JS driver
// is smooth enough, keeps the layer's opacity readable and works the same everywhere.
const FADE_DRIVER = { useNativeDriver: false } as const;

/** A ring of dots whose brightness runs round the circle. */
function DotRing() {
  const [phase] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: SPINNER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);

  const dots = [];
  for (let i = 0; i < SPINNER_DOTS; i++) {
    const angle = (2 * Math.PI * i) / SPINNER_DOTS;
    const opacity = phase.interpolate(dotBrightness(i / SPINNER_DOTS));
    dots.push(
      <Animated.View
        key={i}
        style={[
          styles.dot,
          {
            opacity,
            left: SPINNER_RADIUS + SPINNER_RADIUS * Math.sin(angle),
            top: SPINNER_RADIUS - SPINNER_RADIUS * Math.cos(angle),
          },
        ]}
      />,
    );
  }
  return <View style={styles.ring}>{dots}</View>;
}

const DIM = 0.15;

/**
 * A dot lights up when the phase reaches `litAt` and dims evenly over the next turn,
 * so the bright spot runs round the ring.
 */
export function dotBrightness(litAt: number): { inputRange: number[]; outputRange: number[] } {
  if (litAt === 0) return { inputRange: [0, 1], outputRange: [1, DIM] };
  const atTurnStart = DIM + (1 - DIM) * litAt;
  return { inputRange: [0, litAt, litAt, 1], outputRange: [atTurnStart, DIM, 1, atTurnStart] };
}

/**
 * The app's one loading overlay, above every screen. It lets touches through: the
 * screens below stay usable while it is shown.
 */
export function LoadingOverlayHost() {
  const { overlay, texts } = useAppServices();
  useStore(overlay);
  const shown = overlay.shown;
  const generation = overlay.generation;

  const [opacity] = useState(() => new Animated.Value(0));
  // The layer stays until the fade-out of the latest show has finished.
  const [fadedOutGeneration, setFadedOutGeneration] = useState(generation);
  const mounted = shown || fadedOutGeneration !== generation;

  useEffect(() => {
    if (shown) {
      // A show while shown starts the fade again.
      opacity.setValue(0);
      Animated.timing(opacity, { toValue: 1, duration: OVERLAY_FADE_MS, ...FADE_DRIVER }).start();
      return;
    }
    Animated.timing(opacity, { toValue: 0, duration: OVERLAY_FADE_MS, ...FADE_DRIVER }).start(({ finished }) => {
      if (finished) setFadedOutGeneration(generation);
    });
  }, [shown, generation, opacity]);

  if (!mounted) return null;
  return (
    <Animated.View
      testID="loading-overlay"
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
    >
      <View
        style={styles.box}
        accessibilityLabel={texts.t('loading.label')}
        accessibilityLiveRegion="polite"
        accessibilityRole="progressbar"
      >
        <DotRing />
        <Text style={styles.text}>{texts.t('loading.text')}</Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: SCRIM,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 16,
    alignItems: 'center',
  },
  ring: { width: SPINNER_RADIUS * 2 + DOT_SIZE, height: SPINNER_RADIUS * 2 + DOT_SIZE, marginBottom: 10 },
  dot: {
    position: 'absolute',
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: WHITE,
  },
  text: { color: WHITE, fontSize: 14 },
});
