// How wide the app's content grows on a large screen. Tablets and foldables run the app in
// landscape too (Android 16 ignores the portrait lock from 600 dp on), and a card, a dialog or a
// line of text drawn across a 1280 dp window is hard to read: the content keeps a column of its
// own, centred, and every size computed from the width takes the column's width, not the window's.

/** The catalogue's column: the slider, the type and country strips and the cards. */
export const CONTENT_MAX_WIDTH = 600;
/** Dialogs and the snack bar, as Material's dialogs on a large screen. */
export const DIALOG_MAX_WIDTH = 560;

/** Kept clear beside a dialog: the UI kit's own margin. */
export const DIALOG_MARGIN_HORIZONTAL = 26;

/** The catalogue column's width in a window `windowWidth` wide. */
export function contentWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, CONTENT_MAX_WIDTH));
}

/** A dialog's width in a window `windowWidth` wide, with `margin` kept clear on either side. */
export function dialogWidth(windowWidth: number, margin = DIALOG_MARGIN_HORIZONTAL): number {
  return Math.max(0, Math.min(windowWidth - 2 * margin, DIALOG_MAX_WIDTH));
}

/** A box at most `maxWidth` wide, centred across `containerWidth`. */
export function centredBox(containerWidth: number, maxWidth: number): { width: number; left: number } {
  const width = Math.max(0, Math.min(containerWidth, maxWidth));
  return { width, left: Math.max(0, (containerWidth - width) / 2) };
}

/** A dialog box's own width, centred: never wider than a dialog reads well. */
export function dialogBoxStyle(windowWidth: number): { width: number; alignSelf: 'center' } {
  return { width: dialogWidth(windowWidth), alignSelf: 'center' };
}
