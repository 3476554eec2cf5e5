// Sizes that fix a key card's height; free of React Native, so the browser journeys and
// benchmarks read the same figures as the app.
//
// Every fact of a card wraps rather than being cut, so cards differ in height. The list still
// places them without measuring: a card's height is computed here from its texts, the list's
// width and the system's font scale. Text widths come from a table of bold glyph widths that
// errs on the wide side, so a computed card is never too short for its texts; the card takes
// the computed height as its least height, so a font wider still grows it instead of clipping.

import type { Texts } from '../../services/locale';
import { en } from '../../services/locale/locales/en';
import { contentWidth } from '../../ui/content_width';
import { safeScale, textWidth, wrappedLines } from '../../ui/text_metrics';
import {
  CARD_FACTS,
  cardFactValues,
  factLineText,
  factValue,
  type CardFactId,
  type CardFactValues,
  type CardRecord,
  type KnownCardFact,
} from './card_facts';

export { textWidth };
export type { CardRecord };

export const FLAG_SIZE = 75;
export const CARD_BORDER_WIDTH = 1;
/** Height of a scrolling type label on a card: one line of bold 16. */
export const CARD_TYPE_LINE_HEIGHT = 22;
/** Line height of a plain type text on a card (bold 16). */
export const CARD_TYPE_TEXT_LINE_HEIGHT = 20;
/** Line height of the expiry, country and devices lines (default size 14). */
export const CARD_LINE_HEIGHT = 17;
export const CARD_TEXT_FONT_SIZE = 14;
export const CARD_TYPE_FONT_SIZE = 16;
export const CARD_PADDING = 8;
export const CARD_MARGIN_HORIZONTAL = 8;
export const CARD_MARGIN_VERTICAL = 4;
/** Space on either side of the column of texts when it stands beside the flag. */
export const CARD_INFO_MARGIN = 10;

/** The buttons: label line height, padding and the gap between two of them. */
export const CARD_BUTTON_LINE_HEIGHT = 18;
export const COPY_PADDING_HORIZONTAL = 16;
export const COPY_PADDING_VERTICAL = 8;
export const SECONDARY_PADDING_HORIZONTAL = 10;
export const SECONDARY_PADDING_VERTICAL = 4;
export const SECONDARY_MIN_HEIGHT = 28;
export const SECONDARY_BORDER_WIDTH = 1;
export const CARD_BUTTON_GAP = 6;
/**
 * Labels of the buttons under Copy. Every card keeps room for all of them, so a card does not
 * change its height when a copy brings them and the list's layout stays computed.
 */
export const CARD_SECONDARY_LABELS: readonly string[] = [en['card.qr'], en['card.open']];
export const COPY_LABEL = en['card.copy'];

/**
 * The words on a card, in its language: their lengths decide its height as much as the record's.
 * Each fact's label goes by the fact's id.
 */
export type CardLabels = { readonly [id in CardFactId]: string } & {
  readonly copy: string;
  /** The buttons under Copy, in order. */
  readonly secondary: readonly string[];
};

const factLabels = (say: (fact: KnownCardFact) => string) =>
  Object.fromEntries(CARD_FACTS.map((fact) => [fact.id, say(fact)])) as { [id in CardFactId]: string };

export const ENGLISH_CARD_LABELS: CardLabels = Object.freeze({
  ...factLabels((fact) => en[fact.label]),
  copy: COPY_LABEL,
  secondary: CARD_SECONDARY_LABELS,
});

const labelsByTexts = new WeakMap<Texts, CardLabels>();

/** The card's words in a language; worked out once per language, as every card shares them. */
export function cardLabelsOf(texts: Texts): CardLabels {
  const known = labelsByTexts.get(texts);
  if (known) return known;
  const labels: CardLabels = {
    ...factLabels((fact) => texts.t(fact.label)),
    copy: texts.t('card.copy'),
    secondary: [texts.t('card.qr'), texts.t('card.open')],
  };
  labelsByTexts.set(texts, labels);
  return labels;
}

/**
 * Beside the flag and the buttons the column of texts needs at least this many pixels per
 * unit of font scale; narrower, the card stacks: flag and type on top, the facts across the
 * whole card, the buttons in a row at the foot.
 */
export const CARD_MIN_COLUMN_WIDTH = 100;
/** Between the flag row, the facts and the buttons of a stacked card. */
export const CARD_STACK_GAP = 6;

/**
 * Lines a text takes in `width` when it breaks only at spaces (a date and a time each stay
 * whole), and a single word wider than the line breaks where it must.
 */
export const lineCount = wrappedLines;

/** The texts of a card that decide its height: its type and each fact's value. */
export type CardTexts = CardFactValues & {
  readonly type: string;
  /** Whether the type is the one-line scrolling label instead of plain text. */
  readonly typeScrolls: boolean;
};

export type CardArrangement = 'row' | 'stacked';

/** How a card is laid out in a list of `listWidth` at a font scale. */
export interface CardFrame {
  readonly arrangement: CardArrangement;
  /** Width of the column of the facts. */
  readonly factsWidth: number;
  /** Width of the type's box. */
  readonly typeWidth: number;
  /** Width given to the buttons (row arrangement); the whole inner width when stacked. */
  readonly actionsWidth: number;
  readonly scale: number;
  readonly labels: CardLabels;
}

function buttonWidth(label: string, padding: number, scale: number, border = 0): number {
  return Math.ceil(textWidth(label, CARD_TEXT_FONT_SIZE * scale) + 2 * padding + 2 * border);
}

/** Widths of the buttons: Copy, then the others in order. */
export function buttonWidths(fontScale: number, labels: CardLabels = ENGLISH_CARD_LABELS): number[] {
  const s = safeScale(fontScale);
  return [
    buttonWidth(labels.copy, COPY_PADDING_HORIZONTAL, s),
    ...labels.secondary.map((l) => buttonWidth(l, SECONDARY_PADDING_HORIZONTAL, s, SECONDARY_BORDER_WIDTH)),
  ];
}

export function copyButtonHeight(fontScale: number): number {
  return Math.ceil(2 * COPY_PADDING_VERTICAL + CARD_BUTTON_LINE_HEIGHT * safeScale(fontScale));
}

export function secondaryButtonHeight(fontScale: number): number {
  const natural =
    2 * (SECONDARY_PADDING_VERTICAL + SECONDARY_BORDER_WIDTH) + CARD_BUTTON_LINE_HEIGHT * safeScale(fontScale);
  return Math.ceil(Math.max(SECONDARY_MIN_HEIGHT, natural));
}

/** The card's width inside its border and padding. */
export function cardInnerWidth(listWidth: number): number {
  return Math.max(0, listWidth - 2 * (CARD_MARGIN_HORIZONTAL + CARD_PADDING + CARD_BORDER_WIDTH));
}

export function cardFrame(listWidth: number, fontScale: number, labels: CardLabels = ENGLISH_CARD_LABELS): CardFrame {
  const scale = safeScale(fontScale);
  const inner = cardInnerWidth(listWidth);
  const actionsWidth = Math.max(...buttonWidths(scale, labels));
  const column = inner - FLAG_SIZE - 2 * CARD_INFO_MARGIN - actionsWidth;
  if (column >= CARD_MIN_COLUMN_WIDTH * scale) {
    return { arrangement: 'row', factsWidth: column, typeWidth: column, actionsWidth, scale, labels };
  }
  return {
    arrangement: 'stacked',
    factsWidth: inner,
    typeWidth: Math.max(0, inner - FLAG_SIZE - CARD_INFO_MARGIN),
    actionsWidth: inner,
    scale,
    labels,
  };
}

/**
 * How a card is laid out in a window `windowWidth` wide: the list is the catalogue's column,
 * capped and centred on a large screen, so the cards are as wide as the column, not the window.
 */
export function windowCardFrame(
  windowWidth: number,
  fontScale: number,
  labels: CardLabels = ENGLISH_CARD_LABELS,
): CardFrame {
  return cardFrame(contentWidth(windowWidth), fontScale, labels);
}

function typeHeight(texts: CardTexts, frame: CardFrame): number {
  return typeHeightOf(texts.type, texts.typeScrolls, frame);
}

function typeHeightOf(type: string, scrolls: boolean, frame: CardFrame): number {
  if (scrolls) return CARD_TYPE_LINE_HEIGHT * frame.scale;
  const lines = lineCount(type, frame.typeWidth, CARD_TYPE_FONT_SIZE * frame.scale);
  return lines * CARD_TYPE_TEXT_LINE_HEIGHT * frame.scale;
}

/** Lines of one fact's line: it wraps at its spaces across the column of facts. */
function factLines(fact: KnownCardFact, value: string | null, frame: CardFrame): number {
  return lineCount(factLineText(frame.labels[fact.id], value), frame.factsWidth, CARD_TEXT_FONT_SIZE * frame.scale);
}

function factsHeightOf(lines: number, frame: CardFrame): number {
  return lines * CARD_LINE_HEIGHT * frame.scale;
}

function factsHeight(texts: CardTexts, frame: CardFrame): number {
  let lines = 0;
  for (const fact of CARD_FACTS) lines += factLines(fact, texts[fact.id], frame);
  return factsHeightOf(lines, frame);
}

/** Height of the buttons laid out one under the other (beside the facts). */
function columnOfButtonsHeight(scale: number, labels: CardLabels): number {
  return copyButtonHeight(scale) + labels.secondary.length * (CARD_BUTTON_GAP + secondaryButtonHeight(scale));
}

/** Height of the buttons in a row that wraps onto more rows when the card is too narrow. */
export function rowOfButtonsHeight(width: number, scale: number, labels: CardLabels = ENGLISH_CARD_LABELS): number {
  const widths = buttonWidths(scale, labels);
  const heights = [copyButtonHeight(scale), ...labels.secondary.map(() => secondaryButtonHeight(scale))];
  let total = 0;
  let rowHeight = 0;
  let used = 0;
  widths.forEach((w, i) => {
    const h = heights[i] ?? 0;
    if (used > 0 && used + CARD_BUTTON_GAP + w > width) {
      total += rowHeight + CARD_BUTTON_GAP;
      rowHeight = 0;
      used = 0;
    }
    used += (used > 0 ? CARD_BUTTON_GAP : 0) + w;
    rowHeight = Math.max(rowHeight, h);
  });
  return total + rowHeight;
}

/** Height of the column of texts beside the flag (row) or of the type beside it (stacked). */
export function cardColumnHeight(texts: CardTexts, frame: CardFrame): number {
  return Math.ceil(typeHeight(texts, frame) + factsHeight(texts, frame));
}

/** A card's own height, border included. */
export function cardHeight(texts: CardTexts, frame: CardFrame): number {
  return heightOf(typeHeight(texts, frame), factsHeight(texts, frame), buttonsHeight(frame), frame);
}

/** The buttons' height: beside the facts in a row, under them when stacked. */
function buttonsHeight(frame: CardFrame): number {
  return frame.arrangement === 'row'
    ? columnOfButtonsHeight(frame.scale, frame.labels)
    : rowOfButtonsHeight(frame.actionsWidth, frame.scale, frame.labels);
}

function heightOf(type: number, facts: number, buttons: number, frame: CardFrame): number {
  const outside = 2 * (CARD_PADDING + CARD_BORDER_WIDTH);
  if (frame.arrangement === 'row') return Math.ceil(Math.max(FLAG_SIZE, type + facts, buttons)) + outside;
  const content = Math.max(FLAG_SIZE, type) + CARD_STACK_GAP + facts + CARD_STACK_GAP + buttons;
  return Math.ceil(content) + outside;
}

/** The room one card takes in the list: its height and the space above and below it. */
export function cardItemLength(texts: CardTexts, frame: CardFrame): number {
  return cardHeight(texts, frame) + 2 * CARD_MARGIN_VERTICAL;
}

/** Type texts up to this many UTF-16 units are plain on a card; longer ones scroll. */
export const CARD_PLAIN_MAX_UNITS = 15;

/** The texts a card shows for a record, devices left as the record gives them. */
export function cardTextsOf(record: CardRecord): CardTexts {
  return { ...cardFactValues(record), type: record.type, typeScrolls: typeScrolls(record.type) };
}

// String length counts UTF-16 code units, which is the rule.
const typeScrolls = (type: string): boolean => type.length > CARD_PLAIN_MAX_UNITS;

/** `compute(key)` once per key. */
function cached<K>(compute: (key: K) => number): (key: K) => number {
  const seen = new Map<K, number>();
  return (key) => {
    let value = seen.get(key);
    if (value === undefined) {
      value = compute(key);
      seen.set(key, value);
    }
    return value;
  };
}

/** A fact's lines by the record's fields it reads, worked out once per distinct value of them. */
function factLinesByRecord(fact: KnownCardFact, frame: CardFrame): (record: CardRecord) => number {
  const fields: readonly (keyof CardRecord)[] = fact.reads;
  const [first, second] = fields;
  // The key of a list's every card: one field as it is, two joined, no array per card.
  const keyOf: (record: CardRecord) => string =
    fields.length === 1 && first
      ? (r) => r[first]
      : fields.length === 2 && first && second
        ? (r) => `${r[first]}\u0000${r[second]}`
        : (r) => fields.map((f) => r[f]).join('\u0000');
  const seen = new Map<string, number>();
  return (record) => {
    const key = keyOf(record);
    let lines = seen.get(key);
    if (lines === undefined) {
      lines = factLines(fact, factValue(fact, record), frame);
      seen.set(key, lines);
    }
    return lines;
  };
}

/**
 * Where each card starts in the list, from the top of the first, and the list's whole length
 * at the end: `offsets[i]` for card i, `offsets[n]` for the length.
 */
export function cardOffsets(records: readonly CardRecord[], frame: CardFrame): Float64Array {
  const n = records.length;
  const offsets = new Float64Array(n + 1);
  // Few cards share all their texts, but each text is shared by many: every part of a height is
  // worked out once per text, and a card adds up its parts exactly as cardItemLength does.
  const typeOf = cached((type: string) => typeHeightOf(type, typeScrolls(type), frame));
  const factsOf = CARD_FACTS.map((fact) => factLinesByRecord(fact, frame));
  const buttons = buttonsHeight(frame);
  let y = 0;
  for (let i = 0; i < n; i++) {
    offsets[i] = y;
    const r = records[i]!;
    let lines = 0;
    for (let f = 0; f < factsOf.length; f++) lines += factsOf[f]!(r);
    y += heightOf(typeOf(r.type), factsHeightOf(lines, frame), buttons, frame) + 2 * CARD_MARGIN_VERTICAL;
  }
  offsets[n] = y;
  return offsets;
}

/**
 * How many cards the list draws before its first scroll: those whose top lies above the
 * screen's foot when the cards start `top` pixels down (at least one). Each card drawn beyond
 * them lengthens the catalogue's first layout, the longest task of a slow phone's start.
 */
export function cardsFillingScreen(offsets: ArrayLike<number>, top: number, screenHeight: number): number {
  const n = offsets.length - 1;
  let i = 0;
  while (i < n && top + (offsets[i] ?? 0) < screenHeight) i += 1;
  return Math.max(1, i);
}
