// How large the QR dialog draws its code, worked out from the window and the font scale without
// laying anything out. Heights err tall and text widths wide (the cards' table of glyph widths),
// so a dialog computed to fit is never taller than the window.

import { DIALOG_MARGIN_HORIZONTAL, dialogWidth } from './content_width';
import { safeScale, wrappedLines } from './text_metrics';

/** Beside the dialog (its margins) and the code (the content's padding). */
export const QR_DIALOG_MARGIN_HORIZONTAL = DIALOG_MARGIN_HORIZONTAL;
export const QR_CONTENT_PADDING_HORIZONTAL = 12;
/** Above and below the dialog; Android keeps this much clear for the dialog's shadow. */
export const QR_DIALOG_MARGIN_VERTICAL = 44;

/** The dialog's margin above and below on a platform (`Platform.OS`): none but on Android. */
export function qrDialogMarginVertical(os: string): number {
  return os === 'android' ? QR_DIALOG_MARGIN_VERTICAL : 0;
}
/** Above the title, around it, under the body and under the action. */
export const QR_BOX_TOP = 24;
const TITLE_MARGIN = 16;
const TITLE_MARGIN_HORIZONTAL = 24;
const TITLE_LINE_HEIGHT = 32;
const TITLE_FONT_SIZE = 24;
const CODE_MARGIN_BOTTOM = 12;
/** A bold 14 line with the platform's font padding, a little over. */
const LINE_HEIGHT = 20;
const LINE_FONT_SIZE = 14;
const CONTENT_PADDING_BOTTOM = 24;
/** A text button: its label's line and the label's margins, and the room under it. */
const ACTION_LINE_HEIGHT = 20;
const ACTION_LABEL_MARGIN = 10;
const ACTION_MIN_HEIGHT = 40;
const ACTIONS_PADDING_BOTTOM = 24;

/** Below this a dense key no longer scans off a screen; the body scrolls instead. */
export const QR_MIN_SIDE = 160;
export const QR_MAX_SIDE = 520;
/** Of the window's height at most, so a tall phone still shows the dialog as a dialog. */
const HEIGHT_SHARE = 0.6;

export interface QrDialogWindow {
  readonly width: number;
  readonly height: number;
  readonly fontScale: number;
}

/** The texts that wrap in the dialog. */
export interface QrDialogTexts {
  readonly title: string;
  readonly lines: readonly string[];
}

export interface QrDialogLayout {
  /** The code's side. */
  readonly side: number;
  /** The dialog's greatest height: the window less its margins. */
  readonly maxHeight: number;
  /** Whether the body must scroll, since even the least code leaves no room for the rest. */
  readonly scrolls: boolean;
  /** What the whole dialog takes with a code of `side`, margins left out. */
  readonly height: number;
}

/**
 * Width of the code's column: the dialog (the window less its margins, capped on a large screen)
 * less the content's padding.
 */
export function qrContentWidth(width: number): number {
  return Math.max(0, dialogWidth(width, QR_DIALOG_MARGIN_HORIZONTAL) - 2 * QR_CONTENT_PADDING_HORIZONTAL);
}

/** Height of the dialog without its code. */
export function qrDialogChromeHeight(window: QrDialogWindow, texts: QrDialogTexts): number {
  const s = safeScale(window.fontScale);
  const inner = dialogWidth(window.width, QR_DIALOG_MARGIN_HORIZONTAL);
  const titleLines = wrappedLines(texts.title, inner - 2 * TITLE_MARGIN_HORIZONTAL, TITLE_FONT_SIZE * s);
  const title = 2 * TITLE_MARGIN + titleLines * TITLE_LINE_HEIGHT * s;
  const width = qrContentWidth(window.width);
  const lines = texts.lines.reduce((sum, line) => sum + wrappedLines(line, width, LINE_FONT_SIZE * s), 0);
  const body = CODE_MARGIN_BOTTOM + lines * LINE_HEIGHT * s + CONTENT_PADDING_BOTTOM;
  const action = Math.max(ACTION_MIN_HEIGHT, ACTION_LINE_HEIGHT * s + 2 * ACTION_LABEL_MARGIN) + ACTIONS_PADDING_BOTTOM;
  return Math.ceil(QR_BOX_TOP + title + body + action);
}

/**
 * As large as the window allows, so each module stays big enough to scan from arm's length; on
 * a short window or with large text the code gives way first, down to its floor, and past that
 * the body scrolls so the title and the action stay whole on screen.
 */
export function qrDialogLayout(
  window: QrDialogWindow,
  texts: QrDialogTexts,
  marginVertical = QR_DIALOG_MARGIN_VERTICAL,
): QrDialogLayout {
  const maxHeight = Math.max(0, Math.floor(window.height - 2 * marginVertical));
  const chrome = qrDialogChromeHeight(window, texts);
  const fit = Math.min(QR_MAX_SIDE, qrContentWidth(window.width), window.height * HEIGHT_SHARE, maxHeight - chrome);
  const side = Math.max(QR_MIN_SIDE, Math.floor(fit));
  const height = chrome + side;
  return { side, maxHeight, scrolls: height > maxHeight, height };
}
