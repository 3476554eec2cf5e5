/*
 * Turns a decoded JSON entry into a frozen slide record and back. The constructor is private, so
 * records come from fromJson, which checks each field at run time, or from of, which relies on the
 * compiler.
 */
import { asJsonObject, readString } from './json';

/** One promotional slide of get_sliders. */
export class SliderData {
  private constructor(
    readonly id: string,
    readonly image: string,
    readonly link: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SliderData {
    const json = asJsonObject(value, 'A slide entry');
    const id = readString(json, 'id');
    const image = readString(json, 'image');
    const link = readString(json, 'link');
    return new SliderData(id, image, link);
  }

  static of(fields: { id: string; image: string; link: string }): SliderData {
    return new SliderData(fields.id, fields.image, fields.link);
  }

  toJson(): Record<string, string> {
    return { id: this.id, image: this.image, link: this.link };
  }
}
