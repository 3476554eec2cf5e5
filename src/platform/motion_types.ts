/** Whether the system asks apps to keep still (reduced motion), and when that changes. */
export interface MotionPreference {
  /** The latest known answer; false until the system has told. */
  readonly reduced: boolean;
  /** Called with each new answer; returns the unsubscribe. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** A preference fixed at `reduced`, for places with no system to ask. */
export function fixedMotionPreference(reduced: boolean): MotionPreference {
  return { reduced, subscribe: () => () => undefined };
}
