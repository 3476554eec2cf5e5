import { KEY_JSON, type KeyFields, type KeyJson } from '@nimbolux/protocol';

import { asJsonObject, readString } from './json';

export type DatumFields = KeyFields;

/** A key entry as get_keys sends it, by its JSON names (a type, so it is also a plain record of texts). */
export type DatumJson = KeyJson;

const KEY_ENTRIES = Object.entries(KEY_JSON) as [keyof DatumFields, string][];

// The fields come from the protocol's table, so a new field is a line there and not here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Datum extends Readonly<DatumFields> {}

/** One VPN key entry of get_keys. Immutable and shared by reference. */
export class Datum {
  private constructor(own: DatumFields) {
    Object.assign(this, own);
    Object.freeze(this);
  }

  static fromJson(value: unknown): Datum {
    const json = asJsonObject(value, 'A key entry');
    // Keys are read in the table's order; the first bad one ends the conversion.
    const fields = {} as DatumFields;
    for (const [field, name] of KEY_ENTRIES) fields[field] = readString(json, name);
    return new Datum(fields);
  }

  static of(fields: DatumFields): Datum {
    // Only the table's fields, in its order, whatever else the caller's object holds.
    const own = {} as DatumFields;
    for (const [field] of KEY_ENTRIES) own[field] = fields[field];
    return new Datum(own);
  }

  toJson(): DatumJson {
    const json: Record<string, string> = {};
    for (const [field, name] of KEY_ENTRIES) json[name] = this[field];
    return json as DatumJson;
  }

  /** Never the key text: records end up in logs and test output. */
  toString(): string {
    return `Datum(${this.id})`;
  }
}
