// In the browser the pass is a Web Animation of the row's transform, which the compositor runs
// on its own: the toolkit's script-driven loop would render the row again in every frame and
// make the main thread restyle, paint and composite the page for it.
import { MEASURE_EVERY_CARD } from '../services/measure_reference';
import { animatedPassLoop } from './label_pass_animated';
import type { LabelPass, PassEasing, StartLabelPass } from './label_pass_types';

export type { LabelPass, PassEasing, PassStretch } from './label_pass_types';

// Exactly t² and 1 - (1 - t)², the curves of the toolkit's quad easings.
const TIMING: Record<PassEasing, string> = {
  accelerate: 'cubic-bezier(0.3333, 0, 0.6667, 0.3333)',
  linear: 'linear',
  decelerate: 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)',
};

interface AnimatableRow {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): { cancel(): void };
}

function isAnimatable(row: unknown): row is AnimatableRow {
  return typeof row === 'object' && row !== null && typeof (row as Partial<AnimatableRow>).animate === 'function';
}

const at = (px: number) => `translateX(${px}px)`;

/** One pass as keyframes over its whole length, pause included. */
export function passKeyframes(pass: LabelPass): { keyframes: Keyframe[]; durationMs: number } {
  const durationMs = pass.stretches.reduce((sum, s) => sum + s.durationMs, 0) + pass.pauseMs;
  const keyframes: Keyframe[] = [];
  let elapsed = 0;
  let from = 0;
  for (const s of pass.stretches) {
    keyframes.push({ offset: Math.min(1, elapsed / durationMs), transform: at(from), easing: TIMING[s.easing] });
    elapsed += s.durationMs;
    from = s.toPx;
  }
  // The end of the last stretch, held through the pause.
  keyframes.push({ offset: Math.min(1, elapsed / durationMs), transform: at(from) });
  keyframes.push({ offset: 1, transform: at(from) });
  return { keyframes, durationMs };
}

export const startLabelPass: StartLabelPass = (row, offset, pass) => {
  const { keyframes, durationMs } = passKeyframes(pass);
  // The scroll benchmark's reference keeps the script-driven loop; so does a browser without Web Animations.
  if (MEASURE_EVERY_CARD || !isAnimatable(row) || !(durationMs > 0)) {
    const loop = animatedPassLoop(offset, pass, false);
    loop.start();
    return () => loop.stop();
  }
  const animation = row.animate(keyframes, { duration: durationMs, iterations: Infinity });
  return () => animation.cancel();
};
