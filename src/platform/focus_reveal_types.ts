/** Whether a focus event came from the keyboard (not from a press that also focuses). */
export type IsKeyboardFocus = (event: unknown) => boolean;

/** Scrolls the element that took the focus wholly into view in the boxes that scroll it. */
export type RevealFocused = (event: unknown) => void;
