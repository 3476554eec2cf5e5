/*
 * Reads the media query once on creation, then follows its change events, keeping the latest value
 * in a closure that the getter reads. Subscribers hear only values that differ from the held one,
 * which is updated before they are called.
 */
import { ListenerSet } from '../services/listeners';
import type { MotionPreference } from './motion_types';

export type { MotionPreference } from './motion_types';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

type MatchMedia = (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener'>;

/** The browser's prefers-reduced-motion, followed as it changes. */
export function createMotionPreference(
  matchMedia: MatchMedia | undefined = typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? (query) => window.matchMedia(query)
    : undefined,
): MotionPreference {
  const listeners = new ListenerSet<boolean>();
  // Without matchMedia this is undefined, so the value stays false and no listener is attached.
  const list = matchMedia?.(REDUCED_MOTION_QUERY);
  let reduced = list?.matches ?? false;
  list?.addEventListener('change', (event: MediaQueryListEvent) => {
    if (event.matches === reduced) return;
    reduced = event.matches;
    listeners.notify(reduced);
  });
  return {
    get reduced() {
      return reduced;
    },
    subscribe: (listener) => listeners.add(listener),
  };
}
