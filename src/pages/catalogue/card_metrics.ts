// Sizes that fix a key card's height; free of React Native, so the browser journeys and
// benchmarks read the same figures as the app.

export const FLAG_SIZE = 75;
export const CARD_BORDER_WIDTH = 1;
/** Height of a scrolling type label on a card: one line of bold 16. */
export const CARD_TYPE_LINE_HEIGHT = 22;

// Every card has the same height, so the list places cards without measuring them. The
// column of texts reserves room for its longest content: a plain type wrapped onto two lines,
// then one line each for expiry, country and devices; longer texts end in an ellipsis.
/** Line height of a plain type text on a card (bold 16). */
export const CARD_TYPE_TEXT_LINE_HEIGHT = 20;
/** A plain type wraps onto at most this many lines. */
export const CARD_TYPE_MAX_LINES = 2;
/** Line height of the expiry, country and devices lines (default size 14). */
export const CARD_LINE_HEIGHT = 17;
export const CARD_PADDING = 8;
export const CARD_MARGIN_HORIZONTAL = 8;
export const CARD_MARGIN_VERTICAL = 4;

/**
 * Height of the column of texts; lines grow with the system's font scale (Android's font
 * size setting), the flag does not.
 */
export function cardColumnHeight(fontScale: number): number {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const lines =
    Math.max(CARD_TYPE_TEXT_LINE_HEIGHT * CARD_TYPE_MAX_LINES, CARD_TYPE_LINE_HEIGHT) + 3 * CARD_LINE_HEIGHT;
  return Math.ceil(lines * scale);
}

/** A card's own height, border included. */
export function cardHeight(fontScale: number): number {
  return Math.max(FLAG_SIZE, cardColumnHeight(fontScale)) + 2 * (CARD_PADDING + CARD_BORDER_WIDTH);
}

/** The room one card takes in the list: its height and the space above and below it. */
export function cardItemLength(fontScale: number): number {
  return cardHeight(fontScale) + 2 * CARD_MARGIN_VERTICAL;
}
