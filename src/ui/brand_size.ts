// The brand mark's text size, free of React Native so the VM checks read the same figures.

import { safeScale, textWidth } from './text_metrics';

export const BRAND_MARK_GAP = 10;
export const BRAND_LETTER_SPACING = 2;
export const BRAND_TEXT = 'NimboLux';

/**
 * The mark's text size, at most `fontSize`, that keeps the whole mark within `maxWidth` once the
 * system has scaled its text (the icon keeps its size). Widths are those of bold glyphs, wider
 * than the regular "Nimbo", so a mark said to fit does.
 */
export function brandFontSize(maxWidth: number, fontScale: number, iconSize: number, fontSize: number): number {
  const scale = safeScale(fontScale);
  const letters = Array.from(BRAND_TEXT).length;
  const room = maxWidth - iconSize - BRAND_MARK_GAP - letters * BRAND_LETTER_SPACING * scale;
  const fit = room / (textWidth(BRAND_TEXT, 1) * scale);
  return Math.max(1, Math.min(fontSize, Math.floor(fit * 10) / 10));
}
