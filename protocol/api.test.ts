/*
 * Pins each method name to the end of its address and to the key setting it is sent under.
 */
import { API_METHODS, apiKeySettingOf, isApiMethod, methodPath } from './api';

describe('requests', () => {
  it.each([
    ['get_ads', '/api.php?method=get_ads', 'adsApiKey'],
    ['get_keys', '/api.php?method=get_keys', 'apiKey'],
    ['get_sliders', '/api.php?method=get_sliders', 'apiKey'],
    ['key_counter', '/api.php?method=key_counter', 'apiKey'],
  ] as const)('%s: %s under %s', (method, path, key) => {
    expect(methodPath(method)).toBe(path);
    expect(apiKeySettingOf(method)).toBe(key);
    expect(isApiMethod(method)).toBe(true);
  });

  // The check is an exact, case-sensitive list lookup, so a name every object inherits, such as
  // toString, is refused too.
  it.each(['', 'GET_KEYS', 'get_key', 'toString', '__proto__', 'get_keys '])('%j is no method', (name) => {
    expect(isApiMethod(name)).toBe(false);
  });

  it('has the four methods', () => {
    expect(API_METHODS).toEqual(['get_ads', 'get_keys', 'get_sliders', 'key_counter']);
  });
});
