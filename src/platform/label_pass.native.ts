import { animatedPassLoop } from './label_pass_animated';
import type { StartLabelPass } from './label_pass_types';

export type { LabelPass, PassEasing, PassStretch } from './label_pass_types';

/** The native driver runs the loop on the UI thread; the JS thread only starts and stops it. */
export const startLabelPass: StartLabelPass = (_row, offset, pass) => {
  const loop = animatedPassLoop(offset, pass, true);
  loop.start();
  return () => loop.stop();
};
