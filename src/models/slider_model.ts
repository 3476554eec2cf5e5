/*
 * Turns a slide entry into a frozen record of three strings and back to its JSON form; checked
 * JSON and ready-made fields both end at the one private constructor.
 */
import { SLIDE_JSON, type SlideFields, type SlideJson } from '@nimbolux/protocol';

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
    // The first key that is missing or not a string throws here, before a record exists.
    const id = readString(json, SLIDE_JSON.id);
    const image = readString(json, SLIDE_JSON.image);
    const link = readString(json, SLIDE_JSON.link);
    return new SliderData(id, image, link);
  }

  /**
   * Takes the fields as typed, without the checks of fromJson.
   */
  static of(fields: SlideFields): SliderData {
    return new SliderData(fields.id, fields.image, fields.link);
  }

  toJson(): SlideJson {
    return { [SLIDE_JSON.id]: this.id, [SLIDE_JSON.image]: this.image, [SLIDE_JSON.link]: this.link };
  }
}
