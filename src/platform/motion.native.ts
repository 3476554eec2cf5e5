/*
 * Holds the latest reduced-motion flag in a closure and passes each differing value on to the
 * subscribers. The change event and the first query share one setter, and the query gives way once
 * an event has been heard.
 */
import { AccessibilityInfo } from 'react-native';

import { ListenerSet } from '../services/listeners';
import type { MotionPreference } from './motion_types';

export type { MotionPreference } from './motion_types';

/** Android's "Remove animations" setting, read once and then followed. */
export function createMotionPreference(
  info: Pick<typeof AccessibilityInfo, 'isReduceMotionEnabled' | 'addEventListener'> = AccessibilityInfo,
): MotionPreference {
  const listeners = new ListenerSet<boolean>();
  let reduced = false;
  let changed = false;
  const set = (next: boolean) => {
    changed = true;
    // A first answer of false equals the starting value, so nobody is notified.
    if (next === reduced) return;
    reduced = next;
    listeners.notify(next);
  };
  // Registered before the query starts, so a change during the wait sets `changed` and the late
  // answer is dropped.
  info.addEventListener('reduceMotionChanged', (next: boolean) => set(next));
  info
    .isReduceMotionEnabled()
    .then((next) => {
      // A change reported meanwhile is newer than this first answer.
      if (!changed) set(next);
    })
    .catch(() => undefined);
  return {
    get reduced() {
      return reduced;
    },
    subscribe: (listener) => listeners.add(listener),
  };
}
