/**
 * Runs the app's start. On the phone at once, in the bundle's own evaluation: the native host
 * runs the registered root right after the bundle, so the root must be registered by then.
 */
export function stagedStart(start: () => void): void {
  start();
}
