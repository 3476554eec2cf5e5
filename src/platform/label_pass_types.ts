import type { Animated } from 'react-native';

/** How a stretch of a pass moves: speeding up (quadratic), at full speed, or slowing down (quadratic ease-out). */
export type PassEasing = 'accelerate' | 'linear' | 'decelerate';

/** One stretch of a label's pass: from where the last one ended to `toPx`, over `durationMs`. */
export interface PassStretch {
  readonly toPx: number;
  readonly durationMs: number;
  readonly easing: PassEasing;
}

/** One pass from offset 0: its stretches in turn, then a pause at the end; it repeats for ever, each time from 0. */
export interface LabelPass {
  readonly stretches: readonly PassStretch[];
  readonly pauseMs: number;
}

/**
 * Starts the endless pass on a label's moving row: `row` is its host element (the browser's
 * element, unused on the phone) and `offset` the row's sideways offset. Returns the stop, which
 * leaves the row at its start.
 */
export type StartLabelPass = (row: unknown, offset: Animated.Value, pass: LabelPass) => () => void;
