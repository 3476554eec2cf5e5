/** Called when the user presses Escape (browser preview) while the listener is the newest one. */
export type EscapeKeyListener = () => void;

/** A drawn element that may take the keyboard focus. */
export interface Focusable {
  focus?: () => void;
}
