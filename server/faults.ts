// Switches that make the server misbehave on purpose, per method, for tests and the demo.
import { isApiMethod, type ApiMethod } from '@nimbolux/protocol';

export type Method = ApiMethod;

export interface Faults {
  /** Answer this status code; the body is still the normal envelope. */
  httpStatus?: Partial<Record<Method, number>>;
  /** A "status" text other than the real one. */
  appStatus?: Partial<Record<Method, string>>;
  /** The envelope carries "status" but no "data". */
  omitData?: Method[];
  /** Inner ciphertext with a wrong PKCS#7 padding. */
  brokenPadding?: Method[];
  /** Outer Base64 decodes to bytes that are not UTF-8. */
  notUtf8?: Method[];
  /** Plaintext JSON with a malformed UTF-8 sequence inside a string value. */
  badUtf8InString?: Method[];
  delayMs?: Partial<Record<Method, number>>;
}

export const MAX_DELAY_MS = 10 * 60 * 1000;

export class FaultsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultsError';
  }
}

export const isMethod: (value: string) => value is Method = isApiMethod;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function methodMap<T>(
  field: string,
  value: unknown,
  check: (v: unknown) => v is T,
  form: string,
): Partial<Record<Method, T>> {
  if (!isPlainObject(value)) throw new FaultsError(`faults.${field} must be an object of method names`);
  const out: Partial<Record<Method, T>> = {};
  for (const [name, v] of Object.entries(value)) {
    if (!isMethod(name)) throw new FaultsError(`faults.${field} names an unknown method`);
    if (!check(v)) throw new FaultsError(`faults.${field}.${name} must be ${form}`);
    out[name] = v;
  }
  return out;
}

function methodList(field: string, value: unknown): Method[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && isMethod(v))) {
    throw new FaultsError(`faults.${field} must be a list of method names`);
  }
  return [...(value as Method[])];
}

const isStatusCode = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599;
const isText = (v: unknown): v is string => typeof v === 'string';
const isDelay = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_DELAY_MS;

const LISTS = ['omitData', 'brokenPadding', 'notUtf8', 'badUtf8InString'] as const;

/** Checks a Faults value from outside (JSON of SERVER_FAULTS or test options); throws FaultsError. */
export function parseFaults(value: unknown): Faults {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new FaultsError('faults must be a JSON object');
  const out: Faults = {};
  for (const [field, v] of Object.entries(value)) {
    if (field === 'httpStatus')
      out.httpStatus = methodMap(field, v, isStatusCode, 'an HTTP status code from 200 to 599');
    else if (field === 'appStatus') out.appStatus = methodMap(field, v, isText, 'a string');
    else if (field === 'delayMs')
      out.delayMs = methodMap(field, v, isDelay, `a whole number of milliseconds up to ${MAX_DELAY_MS}`);
    else if ((LISTS as readonly string[]).includes(field)) out[field as (typeof LISTS)[number]] = methodList(field, v);
    else throw new FaultsError(`faults has an unknown switch "${field}"`);
  }
  return out;
}
