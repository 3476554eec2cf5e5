// The CLI's settings from environment variables. Errors name the variable, never its value.
import { SHARED_SETTING_NAMES, SHARED_SETTINGS, type SharedSettingName } from '@nimbolux/protocol';

import type { ServerOptions } from './app';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, type ConnectionLimits } from './connection_limits';
import { FaultsError, parseFaults } from './faults';
import type { HealthSettings } from './health';
import { DEFAULT_COUNTER_LIMIT } from './rate_limit';

/**
 * Thrown for a setting that can't be used. The message is the variable's name followed by
 * `problem`, so whoever throws it must keep the value out of `problem`.
 */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable} ${problem}`);
    this.name = 'ConfigError';
  }
}

/**
 * Seven digits, like the pattern that reads SERVER_SEED_KEYS; a higher limit with more digits
 * needs that pattern widened too.
 */
export const MAX_SEED_KEYS = 1_000_000;

/**
 * `satisfies` makes a misspelt setting a compile error, while `as const` keeps the exact key names
 * for the cast in the loop that reads them.
 */
const HEALTH_VARIABLES = {
  intervalMs: 'SERVER_KEY_HEALTH_INTERVAL_MS',
  timeoutMs: 'SERVER_KEY_HEALTH_TIMEOUT_MS',
  failures: 'SERVER_KEY_HEALTH_FAILURES',
  concurrency: 'SERVER_KEY_HEALTH_CONCURRENCY',
} as const satisfies Partial<Record<keyof HealthSettings, string>>;

export interface ServerConfig extends ServerOptions {
  /** SERVER_SEED_KEYS: seed this many synthetic keys instead of the demo catalogue. */
  seedKeys?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Gives undefined for an unset or empty variable and throws for one that doesn't match. `re` must
 * be anchored at both ends, or a value with a fitting part would pass, and must not carry the `g`
 * flag, which makes `test` remember its position between calls.
 */
function optional(env: Env, name: string, re: RegExp, form: string): string | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!re.test(v)) throw new ConfigError(name, `is malformed: expected ${form}`);
  return v;
}

/** A key the app is built with: the protocol's check, so a server and an app made from one file agree. */
function sharedKey(env: Env, setting: SharedSettingName): string {
  const { variable: name, check, form } = SHARED_SETTINGS[setting];
  const v = env[name];
  // Unlike in `optional`, empty is an error here: these keys have no default.
  if (v === undefined || v === '') throw new ConfigError(name, 'is missing');
  if (!check(v)) throw new ConfigError(name, `is malformed: expected ${form}`);
  return v;
}

// eslint-disable-next-line max-lines-per-function -- one check per variable, one after another, so a setting is found and added in one place
export function readServerConfig(env: Env): ServerConfig {
  // Every key the settings share with the server, checked in their order.
  const shared = {} as Record<SharedSettingName, string>;
  // The cast above holds only once this loop has filled every name. The first bad key throws, so
  // one problem is reported at a time.
  for (const setting of SHARED_SETTING_NAMES) shared[setting] = sharedKey(env, setting);
  const config: ServerConfig = { ...shared };
  const base = optional(
    env,
    'EXPO_PUBLIC_API_BASE_URL',
    /^https?:\/\/[^\s/?#]+$/,
    'an http(s) origin without path or trailing slash',
  );
  if (base !== undefined) config.publicBaseUrl = base;
  const host = optional(
    env,
    'SERVER_HOST',
    /^(?:[A-Za-z0-9.-]{1,253}|[0-9A-Fa-f:.]{2,45})$/,
    'a host name or IP address',
  );
  if (host !== undefined) config.host = host;
  const port = optional(env, 'SERVER_PORT', /^\d{1,5}$/, 'a port number from 0 to 65535');
  if (port !== undefined) {
    // The pattern stops at five digits, which still lets 65536 to 99999 through.
    if (Number(port) > 65535)
      throw new ConfigError('SERVER_PORT', 'is malformed: expected a port number from 0 to 65535');
    config.port = Number(port);
  }
  const db = optional(env, 'SERVER_DB', /^[^\0]+$/, 'a file path');
  if (db !== undefined) config.dbPath = db;
  const url = optional(env, 'SERVER_DATABASE_URL', /^postgres(?:ql)?:\/\/\S+$/, 'a postgres:// URL');
  if (url !== undefined) config.databaseUrl = url;
  // At most nine digits, which stays below 2,147,483,647, the longest delay a Node timer takes.
  const dbTimeout = optional(env, 'SERVER_DATABASE_TIMEOUT_MS', /^[1-9]\d{0,8}$/, 'a whole number from 1 to 999999999');
  if (dbTimeout !== undefined) config.databaseTimeoutMs = Number(dbTimeout);
  const faults = env.SERVER_FAULTS;
  if (faults !== undefined && faults !== '') {
    let json: unknown;
    try {
      json = JSON.parse(faults);
    } catch {
      // The parser's own error is dropped, since its message can quote the text and so give away
      // the value.
      throw new ConfigError('SERVER_FAULTS', 'is not valid JSON');
    }
    try {
      config.faults = parseFaults(json);
    } catch (err) {
      if (err instanceof FaultsError) throw new ConfigError('SERVER_FAULTS', `is malformed: ${err.message}`);
      // Anything but a `FaultsError` isn't the setting's doing and goes on unchanged.
      throw err;
    }
  }
  const limits: Partial<ConnectionLimits> = {};
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [keyof ConnectionLimits, string][]) {
    const v = optional(env, variable, /^[1-9]\d{0,8}$/, 'a whole number from 1 to 999999999');
    if (v !== undefined) limits[name] = Number(v);
  }
  if (Object.keys(limits).length > 0) {
    // Compared with the defaults filled in, since one timeout set alone can clash with the other's
    // default. SERVER_REQUEST_TIMEOUT_MS at 5000 fails against the default headers timeout of
    // 10000, and the error names the request variable because the headers one wasn't set.
    const all = { ...DEFAULT_LIMITS, ...limits };
    if (all.headersTimeoutMs > all.requestTimeoutMs) {
      throw new ConfigError(
        limits.headersTimeoutMs !== undefined ? 'SERVER_HEADERS_TIMEOUT_MS' : 'SERVER_REQUEST_TIMEOUT_MS',
        'is malformed: the headers timeout must not exceed the request timeout',
      );
    }
    config.limits = limits;
  }
  const burst = optional(env, 'SERVER_COUNTER_BURST', /^[1-9]\d{0,5}$/, 'a whole number from 1 to 999999');
  const perMinute = optional(
    env,
    'SERVER_COUNTER_PER_MINUTE',
    /^\d{1,6}$/,
    'a whole number from 0 (no limit) to 999999',
  );
  // Tested before the merge below, so zero means no limit whatever the burst; a malformed burst
  // has already thrown by then.
  if (perMinute !== undefined && Number(perMinute) === 0) {
    config.counterLimit = false;
  } else if (burst !== undefined || perMinute !== undefined) {
    // Spreading undefined adds nothing, so a variable left out keeps its default. Both are still
    // strings here, and the empty string never gets past `optional`.
    config.counterLimit = {
      ...DEFAULT_COUNTER_LIMIT,
      ...(burst && { burst: Number(burst) }),
      ...(perMinute && { perMinute: Number(perMinute) }),
    };
  }
  const trust = optional(env, 'SERVER_TRUST_PROXY', /^[01]$/, '1 (behind a proxy that sets X-Forwarded-For) or 0');
  if (trust !== undefined) config.trustProxy = trust === '1';
  // Gives '1', '0' or undefined when unset. Callers compare with the one value that changes the
  // default, so unset and the other value act alike.
  const flag = (name: string, meaning: string) => optional(env, name, /^[01]$/, `1 (${meaning}) or 0`);
  if (flag('SERVER_GZIP', 'gzip the list replies for clients that accept it') === '0') config.gzipLists = false;
  const health = flag('SERVER_KEY_HEALTH', 'probe the keys’ servers');
  const healthSettings: Partial<HealthSettings> = {};
  // Read even when the probe is off, so a malformed value is reported either way.
  for (const [name, variable] of Object.entries(HEALTH_VARIABLES) as [keyof typeof HEALTH_VARIABLES, string][]) {
    const v = optional(env, variable, /^[1-9]\d{0,8}$/, 'a whole number from 1 to 999999999');
    if (v !== undefined) healthSettings[name] = Number(v);
  }
  if (health === '1') config.keyHealth = healthSettings;
  const metrics = flag('SERVER_METRICS', 'serve /metrics and /status');
  const token = optional(
    env,
    'SERVER_METRICS_TOKEN',
    /^[\x21-\x7e]{16,256}$/,
    '16 to 256 printable characters without blanks',
  );
  // Without a token the object is empty but present, which is what turns metrics on.
  if (metrics === '1') config.metrics = token === undefined ? {} : { token };
  if (flag('SERVER_LOG_CLIENTS', 'client addresses in full in the log') === '1') config.logClients = true;
  const seedKeys = optional(env, 'SERVER_SEED_KEYS', /^\d{1,7}$/, `a whole number from 1 to ${MAX_SEED_KEYS}`);
  if (seedKeys !== undefined) {
    const n = Number(seedKeys);
    // The pattern lets 0 and numbers up to 9999999 through, so the range is checked on the number.
    if (n < 1 || n > MAX_SEED_KEYS)
      throw new ConfigError('SERVER_SEED_KEYS', `is malformed: expected a whole number from 1 to ${MAX_SEED_KEYS}`);
    config.seedKeys = n;
  }
  return config;
}
