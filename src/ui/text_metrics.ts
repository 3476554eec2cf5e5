// How wide a bold text is at least, reckoned without drawing it: the card heights and the
// labels that may not need measuring read it.

// Widths of bold glyphs in em, at least those of the wide sans-serif faces (Arial or Liberation
// Sans Bold, Roboto Bold); any other letter counts as wide.
const NARROW = 0.3;
const WIDTHS: Record<string, number> = {
  ' ': 0.28,
  '.': NARROW,
  ',': NARROW,
  ':': 0.34,
  ';': 0.34,
  '-': 0.34,
  '+': 0.6,
  '/': 0.3,
  "'": 0.24,
  i: NARROW,
  j: NARROW,
  l: NARROW,
  I: NARROW,
  f: 0.34,
  t: 0.34,
  r: 0.4,
  m: 0.9,
  w: 0.8,
  M: 0.84,
  W: 0.95,
  '(': 0.34,
  ')': 0.34,
  '@': 1.0,
  '%': 0.9,
  '\u2014': 1.0,
};
const DIGIT = 0.56;
const LOWER = 0.62;
const UPPER = 0.78;
const OTHER = 0.8;
/** CJK and other full-width letters. */
const WIDE = 1.0;
/**
 * Cyrillic in the fallback faces (DejaVu Sans Bold is the widest a browser here falls back to);
 * the broad letters take more than an em there.
 */
const CYRILLIC = 0.9;
const CYRILLIC_BROAD = new Set(Array.from('ЖШЩЮЫМДФжшщюымдф'));
const CYRILLIC_BROAD_EM = 1.15;
/** Arabic-script letters, in every joining form, at the widest of the common faces. */
const ARABIC = 1.0;
/** Direction marks, isolates and joiners take no room. */
const INVISIBLE = /^[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]$/;
/** A little on top of the table, for rounding and hinting. */
const SAFETY = 1.05;

function glyphEm(ch: string): number {
  const known = WIDTHS[ch];
  if (known !== undefined) return known;
  if (ch >= '0' && ch <= '9') return DIGIT;
  if (ch >= 'a' && ch <= 'z') return LOWER;
  if (ch >= 'A' && ch <= 'Z') return UPPER;
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x0400 && code <= 0x052f) return CYRILLIC_BROAD.has(ch) ? CYRILLIC_BROAD_EM : CYRILLIC;
  if (
    (code >= 0x0600 && code <= 0x06ff) ||
    (code >= 0x0750 && code <= 0x077f) ||
    (code >= 0xfb50 && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff && code !== 0xfeff)
  ) {
    return ARABIC;
  }
  if (INVISIBLE.test(ch)) return 0;
  return code >= 0x2e80 ? WIDE : OTHER;
}

/** The system's font scale, or 1 where it is missing or nonsense. */
export function safeScale(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
}

/** The width of a bold text on one line, reckoned on the wide side: never less than drawn. */
export function textWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) em += glyphEm(ch);
  return em * fontSize * SAFETY;
}

/**
 * Lines a bold text wraps into at `width`, breaking at spaces and, inside a word wider than the
 * line, between glyphs; on the many side, as its widths are.
 */
export function wrappedLines(text: string, width: number, fontSize: number): number {
  if (!(width > 0)) return Math.max(1, Array.from(text).length);
  const space = textWidth(' ', fontSize);
  let lines = 1;
  let x = 0;
  for (const word of text.split(' ').filter((w) => w !== '')) {
    const w = textWidth(word, fontSize);
    const start = x === 0 ? 0 : x + space;
    if (start + w <= width) {
      x = start + w;
    } else if (w <= width) {
      lines += 1;
      x = w;
    } else {
      // Too long for any line: it starts on a line of its own and fills glyph by glyph.
      if (x > 0) lines += 1;
      x = 0;
      for (const ch of word) {
        const g = textWidth(ch, fontSize);
        if (x > 0 && x + g > width) {
          lines += 1;
          x = 0;
        }
        x += g;
      }
    }
  }
  return lines;
}
