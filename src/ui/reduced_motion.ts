/*
 * Turns the platform's motion preference into a hook value that re-renders its component on
 * change.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { fixedMotionPreference } from '../platform/motion_types';
import { useOptionalAppServices } from './services_context';

/**
 * Shared by callers without app services; a constant object keeps subscribe and read stable, so
 * React does not resubscribe on each render.
 */
const MOTION_ALLOWED = fixedMotionPreference(false);

/** Whether the system asks for reduced motion; follows the setting while mounted. */
export function useReducedMotion(): boolean {
  const motion = useOptionalAppServices()?.platform.motion ?? MOTION_ALLOWED;
  const subscribe = useCallback((onChange: () => void) => motion.subscribe(() => onChange()), [motion]);
  const read = useCallback(() => motion.reduced, [motion]);
  return useSyncExternalStore(subscribe, read, read);
}
