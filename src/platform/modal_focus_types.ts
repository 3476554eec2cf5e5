export interface ModalFocusOptions {
  /** The keyboard's way out: what Escape does while the dialog holds the focus. */
  readonly onEscape: () => void;
  /** Elements beside the dialog that stay live, such as the backdrop a tap on which dismisses it. */
  readonly keepLive?: (element: Element) => boolean;
}

/** Gives the keyboard to one open dialog; the returned function hands it back, once. */
export type HoldModalFocus = (dialog: unknown, options: ModalFocusOptions) => () => void;
