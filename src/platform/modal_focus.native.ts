import type { HoldModalFocus } from './modal_focus_types';

export type { ModalFocusOptions } from './modal_focus_types';

/**
 * On the phone the dialog's own view marks itself modal to TalkBack and the back action
 * dismisses it; there is no keyboard focus to move.
 */
export const holdModalFocus: HoldModalFocus = () => () => undefined;
