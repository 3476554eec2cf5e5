/*
 * Guards the tables of JSON names that both sides of the protocol rely on: spelling, order,
 * uniqueness and being frozen.
 */
import { AD_FIELDS, AD_JSON, KEY_FIELDS, KEY_JSON, SLIDE_FIELDS, SLIDE_JSON } from './records';

// Each JSON name is its field's name in snake case: a name typed wrong in the table fails here.
const snake = (field: string) => field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

describe('record JSON names', () => {
  it.each<[string, Record<string, string>, readonly string[], string[]]>([
    [
      'key',
      KEY_JSON,
      KEY_FIELDS,
      ['id', 'country', 'flag', 'type', 'type_logo', 'access', 'limited', 'used', 'expire_date', 'vpn_key'],
    ],
    ['slide', SLIDE_JSON, SLIDE_FIELDS, ['id', 'image', 'link']],
    ['ad', AD_JSON, AD_FIELDS, ['admob_id', 'banner', 'inter', 'open', 'reward']],
  ])('%s: each field under its snake-case name, in the order of the wire', (_, table, names, wire) => {
    for (const [field, name] of Object.entries(table)) expect(name).toBe(snake(field));
    // The names come from Object.values, which follows the order the table is written in, so
    // moving a row in the table fails here.
    expect(names).toEqual(wire);
    // A Set drops repeats, so a name used twice would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.isFrozen(table) && Object.isFrozen(names)).toBe(true);
  });
});
