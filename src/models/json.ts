/** A decoded JSON object as handed to the records' fromJson. */
export type JsonObject = { readonly [key: string]: unknown };

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Reads one key that must hold a JSON string; fails with a TypeError naming the key. */
export function readString(json: JsonObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a string but is ${kindOf(value)}`);
  }
  return value;
}

/** Fails unless the value is a JSON object (not null, not an array). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be an object but is ${kindOf(value)}`);
  }
  return value as JsonObject;
}

/** Reads one key that must hold a JSON array; fails with a TypeError naming the key. */
export function readArray(json: JsonObject, key: string): readonly unknown[] {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be an array but is ${kindOf(value)}`);
  }
  return value;
}
