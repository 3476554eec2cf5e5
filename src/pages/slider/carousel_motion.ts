// Where the carousel draws its slides, and where a swipe leaves it: plain numbers, so the rules
// are tested without a renderer. A position is in pages and grows forwards without bound; slide
// `i` of `n` sits `relativePosition(i, position, n)` pages right of the centre.

/** A slide one page away from the centre is drawn this much of its size. */
export const ADJACENT_SCALE = 0.95;
export const PAGE_WIDTH_FRACTION = 0.95;
/** The standard easing curve's control points (x1, y1, x2, y2). */
export const ADVANCE_EASING = [0.4, 0, 0.2, 1] as const;
/** A release carries on for this long at the finger's speed before it snaps, as a flick does. */
export const FLICK_PROJECTION_MS = 150;

export interface CarouselLayout {
  /** The band's width: the clip box and the area that takes swipes. */
  readonly bandWidth: number;
  readonly pageWidth: number;
  /** The centre page sits this far from the band's left edge. */
  readonly inset: number;
  /** What a neighbour loses on each side when scaled about its centre. */
  readonly closeUp: number;
}

/**
 * A page is narrower than the band and shifted right by half the difference; the shrunken
 * neighbours are drawn up against the centre page, so a strip of each shows at both sides.
 */
export function carouselLayout(bandWidth: number): CarouselLayout {
  const pageWidth = Math.round(bandWidth * PAGE_WIDTH_FRACTION);
  return {
    bandWidth,
    pageWidth,
    inset: (bandWidth - pageWidth) / 2,
    closeUp: (pageWidth * (1 - ADJACENT_SCALE)) / 2,
  };
}

export interface SlideDrawing {
  readonly translateX: number;
  readonly scale: number;
}

/** How a slide `value` pages right of the centre is drawn (negative: left of it). */
export function slideDrawing({ pageWidth, inset, closeUp }: CarouselLayout, value: number): SlideDrawing {
  const distance = Math.min(Math.abs(value), 1);
  const side = value < 0 ? -1 : 1;
  return {
    translateX: value * pageWidth - side * distance * closeUp + inset,
    scale: 1 - (1 - ADJACENT_SCALE) * distance,
  };
}

/**
 * Slide `index` of a loop of `length`, seen from `position`: the nearer way round, in
 * [-length / 2, length / 2). The wrap falls on the slide farthest from the centre, out of sight.
 */
export function relativePosition(index: number, position: number, length: number): number {
  const half = length / 2;
  return ((((index - position + half) % length) + length) % length) - half;
}

/** The item centred at `position`, in a loop of `length`. */
export function centredIndex(position: number, length: number): number {
  if (length <= 0) return 0;
  return ((Math.round(position) % length) + length) % length;
}

/**
 * Where a swipe released at `position` comes to rest: the page nearest to where the finger's
 * speed (pages per ms, forwards positive) would carry it, and never more than one page from the
 * page it started on, so a flick moves one slide at most.
 */
export function restingPosition(startPosition: number, position: number, velocity: number): number {
  const start = Math.round(startPosition);
  const projected = Math.round(position + velocity * FLICK_PROJECTION_MS);
  return Math.min(start + 1, Math.max(start - 1, projected));
}
