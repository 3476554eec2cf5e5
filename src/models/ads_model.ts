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
    // "admob_id" is required by the format although the app never uses it.
    readString(json, 'admob_id');
    const banner = readString(json, 'banner');
    const inter = readString(json, 'inter');
    const open = readString(json, 'open');
    const reward = readString(json, 'reward');
    return new AdData(banner, inter, open, reward);
  }

  static of(fields: { banner: string; inter: string; open: string; reward: string }): AdData {
    return new AdData(fields.banner, fields.inter, fields.open, fields.reward);
  }
}
