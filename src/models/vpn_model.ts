import { asJsonObject, readString } from './json';

export interface DatumFields {
  id: string;
  country: string;
  flag: string;
  type: string;
  typeLogo: string;
  access: string;
  limited: string;
  used: string;
  expireDate: string;
  vpnKey: string;
}

/** A key entry as get_keys sends it, by its JSON names (a type, so it is also a plain record of texts). */
export type DatumJson = {
  id: string;
  country: string;
  flag: string;
  type: string;
  type_logo: string;
  access: string;
  limited: string;
  used: string;
  expire_date: string;
  vpn_key: string;
};

/** One VPN key entry of get_keys. Immutable and shared by reference. */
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
    Object.freeze(this);
  }

  static fromJson(value: unknown): Datum {
    const json = asJsonObject(value, 'A key entry');
    // Keys are read in this order; the first bad one ends the conversion.
    const id = readString(json, 'id');
    const country = readString(json, 'country');
    const flag = readString(json, 'flag');
    const type = readString(json, 'type');
    const typeLogo = readString(json, 'type_logo');
    const access = readString(json, 'access');
    const limited = readString(json, 'limited');
    const used = readString(json, 'used');
    const expireDate = readString(json, 'expire_date');
    const vpnKey = readString(json, 'vpn_key');
    return new Datum({ id, country, flag, type, typeLogo, access, limited, used, expireDate, vpnKey });
  }

  static of(fields: DatumFields): Datum {
    return new Datum(fields);
  }

  toJson(): DatumJson {
    return {
      id: this.id,
      country: this.country,
      flag: this.flag,
      type: this.type,
      type_logo: this.typeLogo,
      access: this.access,
      limited: this.limited,
      used: this.used,
      expire_date: this.expireDate,
      vpn_key: this.vpnKey,
    };
  }

  /** Never the key text: records end up in logs and test output. */
  toString(): string {
    return `Datum(${this.id})`;
  }
}
