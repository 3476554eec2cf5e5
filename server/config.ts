// The CLI's settings from environment variables. Errors name the variable, never its value.
import { FaultsError, parseFaults } from './faults';
import { SETTING_VARIABLES, settingForm } from '../src/services/settings';
import type { ServerOptions } from './app';

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'ConfigError';
  }
}

export const MAX_SEED_KEYS = 1_000_000;

export interface ServerConfig extends ServerOptions {
  /** SERVER_SEED_KEYS: seed this many synthetic keys instead of the demo catalogue. */
  seedKeys?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function optional(env: Env, name: string, re: RegExp, form: string): string | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!re.test(v)) throw new ConfigError(name, `is malformed: expected ${form}`);
  return v;
}

/** A key the app is built with: the app's own check, so a server and an app made from one file agree. */
function sharedKey(env: Env, setting: 'adsApiKey' | 'apiKey' | 'aesKeyText' | 'aesIvText'): string {
  const name = SETTING_VARIABLES[setting];
  const v = env[name];
  if (v === undefined || v === '') throw new ConfigError(name, 'is missing');
  const { check, form } = settingForm(setting);
  if (!check(v)) throw new ConfigError(name, `is malformed: expected ${form}`);
  return v;
}

export function readServerConfig(env: Env): ServerConfig {
  const config: ServerConfig = {
    adsApiKey: sharedKey(env, 'adsApiKey'),
    apiKey: sharedKey(env, 'apiKey'),
    aesKeyText: sharedKey(env, 'aesKeyText'),
    aesIvText: sharedKey(env, 'aesIvText'),
  };
  const base = optional(env, 'EXPO_PUBLIC_API_BASE_URL', /^https?:\/\/[^\s/?#]+$/, 'an http(s) origin without path or trailing slash');
  if (base !== undefined) config.publicBaseUrl = base;
  const host = optional(env, 'SERVER_HOST', /^(?:[A-Za-z0-9.-]{1,253}|[0-9A-Fa-f:.]{2,45})$/, 'a host name or IP address');
  if (host !== undefined) config.host = host;
  const port = optional(env, 'SERVER_PORT', /^\d{1,5}$/, 'a port number from 0 to 65535');
  if (port !== undefined) {
    if (Number(port) > 65535) throw new ConfigError('SERVER_PORT', 'is malformed: expected a port number from 0 to 65535');
    config.port = Number(port);
  }
  const db = optional(env, 'SERVER_DB', /^[^\0]+$/, 'a file path');
  if (db !== undefined) config.dbPath = db;
  const faults = env.SERVER_FAULTS;
  if (faults !== undefined && faults !== '') {
    let json: unknown;
    try {
      json = JSON.parse(faults);
    } catch {
      throw new ConfigError('SERVER_FAULTS', 'is not valid JSON');
    }
    try {
      config.faults = parseFaults(json);
    } catch (err) {
      if (err instanceof FaultsError) throw new ConfigError('SERVER_FAULTS', `is malformed: ${err.message}`);
      throw err;
    }
  }
  const seedKeys = optional(env, 'SERVER_SEED_KEYS', /^\d{1,7}$/, `a whole number from 1 to ${MAX_SEED_KEYS}`);
  if (seedKeys !== undefined) {
    const n = Number(seedKeys);
    if (n < 1 || n > MAX_SEED_KEYS) throw new ConfigError('SERVER_SEED_KEYS', `is malformed: expected a whole number from 1 to ${MAX_SEED_KEYS}`);
    config.seedKeys = n;
  }
  return config;
}
