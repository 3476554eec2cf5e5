import { KEY_JSON, type KeyFields, type KeyJson } from '@nimbolux/protocol';

import { asJsonObject, readString } from './json';

export type DatumFields = KeyFields;

/** A key entry as get_keys sends it, by its JSON names (a type, so it is also a plain record of texts). */
export type DatumJson = KeyJson;

/**
 * One VPN key entry of get_keys. Immutable and shared by reference. Each field is named here
 * rather than looped over from the protocol's table: on Hermes without a JIT the loop made
 * 10,000 records 1.6x slower. A field added to the table is a tsc error here until it is read.
 */
export class Datum implements Readonly<DatumFields> {
  readonly id: string;
  readonly country: string;
  readonly flag: string;
  readonly type: string;
  readonly typeLogo: string;
  readonly access: string;
  readonly limited: string;
  readonly used: string;
  readonly expireDate: string;
  readonly vpnKey: string;

  private constructor(f: DatumFields) {
    // Fields are copied one by one, so extra properties of the argument are dropped and later
    // changes to it do not reach the record.
    this.id = f.id;
    this.country = f.country;
    this.flag = f.flag;
    this.type = f.type;
    this.typeLogo = f.typeLogo;
    this.access = f.access;
    this.limited = f.limited;
    this.used = f.used;
    this.expireDate = f.expireDate;
    this.vpnKey = f.vpnKey;
    // Freezing is shallow, which is enough because every field is a string.
    Object.freeze(this);
  }

  static fromJson(value: unknown): Datum {
    const json = asJsonObject(value, 'A key entry');
    // Keys are read in this order; the first bad one ends the conversion.
    const id = readString(json, KEY_JSON.id);
    const country = readString(json, KEY_JSON.country);
    const flag = readString(json, KEY_JSON.flag);
    const type = readString(json, KEY_JSON.type);
    const typeLogo = readString(json, KEY_JSON.typeLogo);
    const access = readString(json, KEY_JSON.access);
    const limited = readString(json, KEY_JSON.limited);
    const used = readString(json, KEY_JSON.used);
    const expireDate = readString(json, KEY_JSON.expireDate);
    const vpnKey = readString(json, KEY_JSON.vpnKey);
    return new Datum({ id, country, flag, type, typeLogo, access, limited, used, expireDate, vpnKey });
  }

  static of(fields: DatumFields): Datum {
    return new Datum(fields);
  }

  toJson(): DatumJson {
    return {
      [KEY_JSON.id]: this.id,
      [KEY_JSON.country]: this.country,
      [KEY_JSON.flag]: this.flag,
      [KEY_JSON.type]: this.type,
      [KEY_JSON.typeLogo]: this.typeLogo,
      [KEY_JSON.access]: this.access,
      [KEY_JSON.limited]: this.limited,
      [KEY_JSON.used]: this.used,
      [KEY_JSON.expireDate]: this.expireDate,
      [KEY_JSON.vpnKey]: this.vpnKey,
    };
  }

  /** Never the key text: records end up in logs and test output. */
  toString(): string {
    return `Datum(${this.id})`;
  }
}
