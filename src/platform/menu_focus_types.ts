export interface MenuFocusOptions {
  /** Escape: close the menu (the caller hands the focus back to the menu button). */
  readonly onEscape: () => void;
  /**
   * Tab or Shift+Tab: close the menu (the caller hands the focus back to the menu button); the
   * key then goes on from there, so the focus never lands on what the open menu covers.
   */
  readonly onTab: () => void;
}

/** Gives the keyboard to an open menu: its items take the arrow keys; the returned function ends it. */
export type HoldMenuFocus = (menu: unknown, options: MenuFocusOptions) => () => void;

/** Moves the keyboard focus to an element (a button, a frame); false where it could not. */
export type MoveFocus = (target: unknown) => boolean;
