// The facts a key card shows under its type, described once: what each shows, how it wraps and
// what a screen reader hears of it. The card's view draws these lines, its height is reckoned
// from them and its spoken label is filled from them, so a fact is added here and nowhere else
// (beside its words in each language). Free of React Native, as the heights are.
import type { DatumFields } from '../../models/vpn_model';
import type { Texts } from '../../services/locale';

/**
 * How a fact's value is drawn, which decides how it wraps:
 * - `date`: reads left to right and breaks only at its spaces, a date and a time each whole;
 * - `text`: a text of the server's, in its own direction, breaking at its spaces;
 * - `count`: a number left to right in the brand's green, or a red dot when there is none.
 */
export type FactForm = 'date' | 'text' | 'count';

type TextKey = Parameters<Texts['t']>[0];

/** The placeholders of the card's spoken label (`card.label`) that the facts fill. */
type SpokenPlaceholder = 'date' | 'country' | 'devices';

export interface CardFact {
  /** Names the fact in the card's labels and texts, and its line on screen (`card-<id>` in tests). */
  readonly id: string;
  readonly testID: string;
  /** The words before the value ("Country:"), in the card's language. */
  readonly label: TextKey;
  readonly form: FactForm;
  /** The fields of the record it shows; a list measures a line once per distinct value of these. */
  readonly reads: readonly (keyof DatumFields)[];
  /** The value as shown; null only for a count with nothing to show (the red dot). */
  readonly value: (record: Readonly<DatumFields>) => string | null;
  /** Drawn in red once the key has expired. */
  readonly redWhenExpired?: boolean;
  /** Where it goes in the spoken label, and the words it says there. */
  readonly spoken: {
    readonly placeholder: SpokenPlaceholder;
    readonly say: (value: string | null, texts: Texts) => string;
  };
  /** testIDs of a count's number and of its dot. */
  readonly countTestIDs?: { readonly value: string; readonly none: string };
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/** A decimal whole number as the server sends it, read as a 64-bit signed integer; null when it is not one. */
export function parseWholeNumber(text: string): bigint | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** Devices left of a record counted `used` times; null when unreadable. May be 0 or negative. */
export function devicesLeftOf(limited: string, used: string): bigint | null {
  const limit = parseWholeNumber(limited);
  const count = parseWholeNumber(used);
  return limit !== null && count !== null ? limit - count : null;
}

/** The lines under the type, top to bottom. */
export const CARD_FACTS = [
  {
    id: 'expireDate',
    testID: 'card-expiry',
    label: 'card.expireDate',
    form: 'date',
    reads: ['expireDate'],
    value: (r) => r.expireDate,
    redWhenExpired: true,
    spoken: { placeholder: 'date', say: (value) => value ?? '' },
  },
  {
    id: 'country',
    testID: 'card-country',
    label: 'card.country',
    form: 'text',
    reads: ['country'],
    value: (r) => r.country,
    spoken: { placeholder: 'country', say: (value) => value ?? '' },
  },
  {
    id: 'devices',
    testID: 'card-devices',
    label: 'card.devices',
    form: 'count',
    reads: ['limited', 'used'],
    value: (r) => {
      const left = devicesLeftOf(r.limited, r.used);
      return left !== null && left >= 1n ? String(left) : null;
    },
    spoken: {
      placeholder: 'devices',
      say: (value, texts) => (value !== null ? texts.plural('card.devicesLeft', value) : texts.t('card.noDevicesLeft')),
    },
    countTestIDs: { value: 'devices-left', none: 'no-devices-dot' },
  },
] as const satisfies readonly CardFact[];

/** One of the card's facts. */
export type KnownCardFact = (typeof CARD_FACTS)[number];
export type CardFactId = KnownCardFact['id'];

/** The fields of a record that decide what its card shows (a `Datum` has them all). */
export type CardRecord = Readonly<Pick<DatumFields, 'type' | (typeof CARD_FACTS)[number]['reads'][number]>>;

/** Each fact's value, by fact. */
export type CardFactValues = { readonly [id in CardFactId]: string | null };

/** What the card shows of one fact for a record. */
export function factValue(fact: KnownCardFact, record: CardRecord): string | null {
  // The record has every field a fact reads (CardRecord), which is all `value` looks at.
  return fact.value(record as Readonly<DatumFields>);
}

/** What the card shows of each fact for a record. */
export function cardFactValues(record: CardRecord): CardFactValues {
  const values: Partial<Record<CardFactId, string | null>> = {};
  for (const fact of CARD_FACTS) values[fact.id] = factValue(fact, record);
  return values as CardFactValues;
}

/** A fact's line as the height reckons it: its label, a space and its value (the dot's glyph for none). */
export function factLineText(label: string, value: string | null): string {
  return `${label} ${value ?? '\u25cf'}`;
}

/** What a screen reader says for a card; never the key text. */
export function spokenCardLabel(type: string, values: CardFactValues, expired: boolean, texts: Texts): string {
  const params: Record<string, string> = { type };
  for (const fact of CARD_FACTS) params[fact.spoken.placeholder] = fact.spoken.say(values[fact.id], texts);
  // One sentence per language, so its words stand in the language's own order.
  return texts.t(expired ? 'card.labelExpired' : 'card.label', params);
}
