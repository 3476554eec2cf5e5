// The pass as a loop of the toolkit's own animations: driven natively on the phone, from
// script in the browser.
import { Animated, Easing, type EasingFunction } from 'react-native';

import type { LabelPass, PassEasing } from './label_pass_types';

const EASINGS: Record<PassEasing, EasingFunction> = {
  // Position grows with the square of time while the speed rises linearly.
  accelerate: Easing.quad,
  linear: Easing.linear,
  decelerate: Easing.out(Easing.quad),
};

/** The endless loop of `pass` for an offset that starts at 0. */
export function animatedPassLoop(
  offset: Animated.Value,
  pass: LabelPass,
  useNativeDriver: boolean,
): Animated.CompositeAnimation {
  return Animated.loop(
    Animated.sequence([
      ...pass.stretches.map((s) =>
        Animated.timing(offset, {
          toValue: s.toPx,
          duration: s.durationMs,
          easing: EASINGS[s.easing],
          useNativeDriver,
          isInteraction: false,
        }),
      ),
      Animated.delay(pass.pauseMs),
    ]),
  );
}
