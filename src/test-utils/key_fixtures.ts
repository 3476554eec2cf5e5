// The one factory of key records for tests, benchmarks, browser journeys and the Hermes checks:
// a record's fields are written here once, so a new field is one default, not a literal per test.
// Free of the settings and of React Native, so Node scripts load it as they are.
import { KEY_JSON } from '@nimbolux/protocol';

import { Datum, type DatumFields, type DatumJson } from '../models/vpn_model';

let serial = 0;

/** A copyable public key's fields unless the caller says otherwise; ids and key texts differ per call. */
export function keyFields(fields: Partial<DatumFields> = {}): DatumFields {
  serial += 1;
  // A field without a value of its own below reads as its name and the serial.
  const named = Object.fromEntries(Object.keys(KEY_JSON).map((field) => [field, `${field}-${serial}`]));
  return {
    ...(named as DatumFields),
    id: `k${serial}`,
    country: 'Germany',
    flag: 'https://cdn.test/flags/de.png',
    type: 'WireGuard',
    typeLogo: 'https://cdn.test/logos/wg.png',
    access: 'public',
    limited: '5',
    used: '1',
    expireDate: '2999-12-31',
    vpnKey: `secret-key-${serial}`,
    ...fields,
  };
}

/** The key as the app holds it. */
export function datum(fields: Partial<DatumFields> = {}): Datum {
  return Datum.of(keyFields(fields));
}

/** The key as the server sends it: its JSON record, named as on the wire. */
export function keyJson(fields: Partial<DatumFields> = {}): DatumJson {
  return datum(fields).toJson();
}

/**
 * A record written straight in its wire names, without the model: the values given, and every
 * other field its JSON name followed by "-value". For tests of the model and the client themselves.
 */
export function wireKey(values: Partial<DatumJson> = {}): DatumJson {
  const named = Object.fromEntries(Object.values(KEY_JSON).map((name) => [name, `${name}-value`]));
  return { ...(named as DatumJson), ...values };
}
