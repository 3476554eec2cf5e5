import { AD_JSON, type AdFields } from '@nimbolux/protocol';

import { asJsonObject, readString } from './json';

/** The ad unit identifiers handed out by get_ads. */
export class AdData {
  private constructor(
    readonly banner: string,
    readonly inter: string,
    readonly open: string,
    readonly reward: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AdData {
    const json = asJsonObject(value, 'An ads entry');
    // Required by the format although the app never uses it.
    readString(json, AD_JSON.admobId);
    const banner = readString(json, AD_JSON.banner);
    const inter = readString(json, AD_JSON.inter);
    const open = readString(json, AD_JSON.open);
    const reward = readString(json, AD_JSON.reward);
    return new AdData(banner, inter, open, reward);
  }

  static of(fields: AdFields): AdData {
    return new AdData(fields.banner, fields.inter, fields.open, fields.reward);
  }
}
