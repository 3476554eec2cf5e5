// The browser scrolls a focused element into view only when none of it shows: an item at the edge
// of a strip kept the focus mostly off screen, its ring cut off with it.
import type { IsKeyboardFocus, RevealFocused } from './focus_reveal_types';

function targetOf(event: unknown): HTMLElement | null {
  if (typeof HTMLElement === 'undefined') return null;
  const e = event as { nativeEvent?: { target?: unknown }; target?: unknown } | null;
  const target = e?.nativeEvent?.target ?? e?.target;
  return target instanceof HTMLElement ? target : null;
}

export const isKeyboardFocus: IsKeyboardFocus = (event) => {
  const el = targetOf(event);
  try {
    return el?.matches(':focus-visible') ?? false;
  } catch {
    // A browser that cannot tell the keyboard's focus apart.
    return false;
  }
};

/** Room kept between a revealed element and the edge of its scroll box, for the ring drawn outside it. */
export const RING_ROOM_PX = 6;

export const revealFocused: RevealFocused = (event) => {
  const el = targetOf(event);
  if (!el) return;
  el.style.setProperty('scroll-margin', `${RING_ROOM_PX}px`);
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
};
