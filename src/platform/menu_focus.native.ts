// On the phone the menu is a native pop-up list that the system's screen reader walks; there
// is no keyboard focus to hold or move.
import type { HoldMenuFocus, MoveFocus } from './menu_focus_types';

export type { MenuFocusOptions } from './menu_focus_types';

export const holdMenuFocus: HoldMenuFocus = () => () => undefined;

export const moveFocus: MoveFocus = () => false;
