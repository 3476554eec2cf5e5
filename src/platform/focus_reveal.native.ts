// On the phone only a keyboard or a D-pad moves the focus, and the system's scroll views bring the
// focused view into sight themselves.
import type { IsKeyboardFocus, RevealFocused } from './focus_reveal_types';

export const isKeyboardFocus: IsKeyboardFocus = () => true;

export const revealFocused: RevealFocused = () => undefined;
