// The records of the replies' "data" lists. Each field's JSON name, in the order the server
// writes the fields and the app reads them; every value is a JSON string.

/** A VPN key entry of get_keys. */
export const KEY_JSON = Object.freeze({
  id: 'id',
  country: 'country',
  flag: 'flag',
  type: 'type',
  typeLogo: 'type_logo',
  access: 'access',
  limited: 'limited',
  used: 'used',
  expireDate: 'expire_date',
  vpnKey: 'vpn_key',
} as const);

/** A promotional slide of get_sliders. */
export const SLIDE_JSON = Object.freeze({ id: 'id', image: 'image', link: 'link' } as const);

/** An ads entry of get_ads. "admob_id" is required although the app keeps only the four ad units. */
export const AD_JSON = Object.freeze({
  admobId: 'admob_id',
  banner: 'banner',
  inter: 'inter',
  open: 'open',
  reward: 'reward',
} as const);

type NameTable = { readonly [field: string]: string };

/** A record's fields by their names in code. */
export type FieldsOf<T extends NameTable> = { -readonly [K in keyof T]: string };
/** A record as it is written in the reply. */
export type JsonOf<T extends NameTable> = { -readonly [K in keyof T as T[K]]: string };

export type KeyFields = FieldsOf<typeof KEY_JSON>;
export type SlideFields = FieldsOf<typeof SLIDE_JSON>;
export type AdFields = Omit<FieldsOf<typeof AD_JSON>, 'admobId'>;
export type KeyJson = JsonOf<typeof KEY_JSON>;
export type SlideJson = JsonOf<typeof SLIDE_JSON>;
export type AdJson = JsonOf<typeof AD_JSON>;

const jsonNames = <T extends NameTable>(table: T): readonly T[keyof T][] =>
  Object.freeze(Object.values(table) as T[keyof T][]);

/** The JSON names of each record, in order. */
export const KEY_FIELDS = jsonNames(KEY_JSON);
export const SLIDE_FIELDS = jsonNames(SLIDE_JSON);
export const AD_FIELDS = jsonNames(AD_JSON);
