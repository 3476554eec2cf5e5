/*
 * Checks the settings at two levels: `readServerConfig` called with an environment object, and the
 * whole CLI run as a child process. The direct tests lay variables over `CLI_ENV`, which passes by
 * itself and yields just `TEST_KEYS`, so what a case adds to the result comes from its own
 * variables. The CLI tests look at the exit code and the output, where no setting's value may
 * appear.
 */
import { ConfigError, readServerConfig } from './config';
import { CLI_ENV, TEST_KEYS, api, decode, killClis, runCli } from './test_helpers';

describe('readServerConfig', () => {
  it('reads the four secrets and the optional server variables', () => {
    expect(
      readServerConfig({
        ...CLI_ENV,
        EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787',
        SERVER_HOST: '0.0.0.0',
        SERVER_PORT: '0',
        SERVER_DB: 'catalogue.sqlite',
        SERVER_FAULTS: '{"httpStatus":{"get_ads":500}}',
        SERVER_SEED_KEYS: '100',
      }),
    ).toEqual({
      ...TEST_KEYS,
      publicBaseUrl: 'http://10.0.2.2:8787',
      host: '0.0.0.0',
      port: 0,
      dbPath: 'catalogue.sqlite',
      faults: { httpStatus: { get_ads: 500 } },
      seedKeys: 100,
    });
    // An empty variable counts as unset: no port appears, and nothing is reported as malformed.
    expect(readServerConfig({ ...CLI_ENV, SERVER_PORT: '' })).toEqual({ ...TEST_KEYS });
  });

  // A limit given in part is filled up from the default: a burst of 5 alone comes with 20 a
  // minute. Zero a minute gives `false` instead of an object, and SERVER_GZIP '1' adds no field
  // because only '0' is recorded.
  it.each([
    [{ SERVER_COUNTER_BURST: '5' }, { counterLimit: { burst: 5, perMinute: 20 } }],
    [{ SERVER_COUNTER_PER_MINUTE: '90', SERVER_COUNTER_BURST: '30' }, { counterLimit: { burst: 30, perMinute: 90 } }],
    [{ SERVER_COUNTER_PER_MINUTE: '0' }, { counterLimit: false }],
    [{ SERVER_TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ SERVER_GZIP: '0' }, { gzipLists: false }],
    [{ SERVER_GZIP: '1' }, {}],
  ])('reads the key_counter limit from %j', (vars, expected) => {
    expect(readServerConfig({ ...CLI_ENV, ...vars })).toEqual({ ...TEST_KEYS, ...expected });
  });

  // The switch decides whether the settings beside it count: with SERVER_KEY_HEALTH at '0' the 5
  // failures are dropped, and a metrics token without SERVER_METRICS '1' is dropped too. A switch
  // alone gives an empty object, which still means on.
  it.each([
    [{ SERVER_KEY_HEALTH: '1' }, { keyHealth: {} }],
    [
      {
        SERVER_KEY_HEALTH: '1',
        SERVER_KEY_HEALTH_INTERVAL_MS: '30000',
        SERVER_KEY_HEALTH_TIMEOUT_MS: '2000',
        SERVER_KEY_HEALTH_FAILURES: '5',
        SERVER_KEY_HEALTH_CONCURRENCY: '4',
      },
      { keyHealth: { intervalMs: 30000, timeoutMs: 2000, failures: 5, concurrency: 4 } },
    ],
    [{ SERVER_KEY_HEALTH: '0', SERVER_KEY_HEALTH_FAILURES: '5' }, {}],
    [{ SERVER_METRICS: '1' }, { metrics: {} }],
    [
      { SERVER_METRICS: '1', SERVER_METRICS_TOKEN: 'a-token-of-twenty-chars' },
      { metrics: { token: 'a-token-of-twenty-chars' } },
    ],
    [{ SERVER_METRICS_TOKEN: 'a-token-of-twenty-chars' }, {}],
    [{ SERVER_LOG_CLIENTS: '1' }, { logClients: true }],
    [{ SERVER_DATABASE_TIMEOUT_MS: '3000' }, { databaseTimeoutMs: 3000 }],
  ])('reads the operator settings from %j', (vars, expected) => {
    expect(readServerConfig({ ...CLI_ENV, ...vars })).toEqual({ ...TEST_KEYS, ...expected });
  });

  it('reads the connection limits; each one left out takes its default', () => {
    expect(
      readServerConfig({
        ...CLI_ENV,
        SERVER_HEADERS_TIMEOUT_MS: '2000',
        SERVER_REQUEST_TIMEOUT_MS: '3000',
        SERVER_KEEP_ALIVE_TIMEOUT_MS: '4000',
        SERVER_WRITE_TIMEOUT_MS: '5000',
        SERVER_MAX_CONNECTIONS: '64',
        SERVER_MAX_CONNECTIONS_PER_CLIENT: '8',
      }).limits,
    ).toEqual({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 3000,
      keepAliveTimeoutMs: 4000,
      writeTimeoutMs: 5000,
      maxConnections: 64,
      maxConnectionsPerClient: 8,
    });
    // Only the limit that was set comes back; the defaults are not copied into the result.
    expect(readServerConfig({ ...CLI_ENV, SERVER_MAX_CONNECTIONS: '64' }).limits).toEqual({ maxConnections: 64 });
  });

  // Each row is a variable, its value and how the message goes on after the name. Some values are
  // near misses: the port 65536 is one too high, the IV has 16 characters but ends in a 'g', and
  // '1e3' would be 1000 to `Number` but isn't written in digits alone. The headers timeout of
  // 40000 is well formed and fails only against the default request timeout of 30000.
  it.each([
    ['EXPO_PUBLIC_ADS_API_KEY', undefined, 'is missing'],
    ['EXPO_PUBLIC_ADS_API_KEY', 'ABCDEFABCDEFABCDEFABCDEFABCDEFAB', 'is malformed'],
    ['EXPO_PUBLIC_API_KEY', '', 'is missing'],
    // Inner spaces are fine in a header value; outer ones would be trimmed off on the way.
    ['EXPO_PUBLIC_API_KEY', 'has a space ', 'is malformed'],
    ['EXPO_PUBLIC_AES_KEY', '00112233445566778899aabbccddeef', 'is malformed'],
    ['EXPO_PUBLIC_AES_IV', '0123456789abcdeg', 'is malformed'],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.1:8787/', 'is malformed'],
    ['SERVER_PORT', '65536', 'is malformed'],
    ['SERVER_PORT', 'eighty', 'is malformed'],
    ['SERVER_HOST', 'local host', 'is malformed'],
    ['SERVER_FAULTS', '{httpStatus:1}', 'is not valid JSON'],
    ['SERVER_FAULTS', '{"omitData":"get_ads"}', 'is malformed: faults.omitData must be a list'],
    ['SERVER_MAX_CONNECTIONS', '0', 'is malformed'],
    ['SERVER_MAX_CONNECTIONS_PER_CLIENT', '-1', 'is malformed'],
    ['SERVER_WRITE_TIMEOUT_MS', '2.5', 'is malformed'],
    ['SERVER_HEADERS_TIMEOUT_MS', '40000', 'is malformed: the headers timeout must not exceed the request timeout'],
    ['SERVER_COUNTER_BURST', '0', 'is malformed'],
    ['SERVER_TRUST_PROXY', 'yes', 'is malformed'],
    ['SERVER_GZIP', 'off', 'is malformed'],
    ['SERVER_KEY_HEALTH', 'on', 'is malformed'],
    ['SERVER_KEY_HEALTH_FAILURES', '0', 'is malformed'],
    ['SERVER_KEY_HEALTH_TIMEOUT_MS', '1e3', 'is malformed'],
    ['SERVER_METRICS', 'true', 'is malformed'],
    ['SERVER_METRICS_TOKEN', 'too-short', 'is malformed'],
    ['SERVER_METRICS_TOKEN', 'a token with blanks in it', 'is malformed'],
    ['SERVER_LOG_CLIENTS', '2', 'is malformed'],
    ['SERVER_DATABASE_TIMEOUT_MS', '0', 'is malformed'],
    ['SERVER_SEED_KEYS', '0', 'is malformed'],
    ['SERVER_SEED_KEYS', '1.5', 'is malformed'],
  ])('%s=%j → %s', (name, value, problem) => {
    // An undefined value replaces the one from `CLI_ENV`, which is how the missing-key row is
    // made.
    const env: Record<string, string | undefined> = { ...CLI_ENV, [name]: value };
    let err: unknown;
    try {
      readServerConfig(env);
    } catch (e) {
      // Kept for the checks below; if nothing is thrown, `err` stays undefined and the first of
      // them fails.
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    // Tied to the start only, so a row needn't repeat the expected form that follows.
    expect((err as ConfigError).message).toMatch(new RegExp(`^${name} ${problem}`));
    // Values of up to three characters are left out because they can occur in the message by
    // themselves: '0' is part of "from 1 to 1000000".
    if (value && value.length > 3) expect((err as ConfigError).message).not.toContain(value);
  });
});

describe('main.ts', () => {
  afterEach(killClis);

  it('exits 1 naming a missing or malformed variable, never a value', async () => {
    const p = runCli({ EXPO_PUBLIC_AES_IV: 'not-a-good-iv' });
    expect(await p.exited).toBe(1);
    expect(p.output().err.trim()).toBe(
      'EXPO_PUBLIC_AES_IV is malformed: expected 16 lower-case hexadecimal characters',
    );
    // Both streams are searched, for the good values as well as the bad one.
    for (const v of [...Object.values(CLI_ENV), 'not-a-good-iv'])
      expect(p.output().err + p.output().out).not.toContain(v);
  }, 30_000);

  it('prints the ready line, serves synthetic keys and faults from the environment, and stops on SIGTERM', async () => {
    // Port 0 has the system pick a free port, so the address has to be taken from `ready`.
    const p = runCli({
      SERVER_PORT: '0',
      SERVER_SEED_KEYS: '100',
      SERVER_FAULTS: '{"httpStatus":{"get_ads":503}}',
    });
    const url = await p.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(decode(await api(url, 'get_keys')).data).toHaveLength(100);
    // The fault names one method only, so `get_keys` above still answers with its data.
    expect((await api(url, 'get_ads')).status).toBe(503);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // Taken after the exit, so the log covers the requests and the shutdown.
    const log = p.output().out;
    expect(log).toMatch(/GET \/api\.php\?method=get_keys 200/);
    for (const v of Object.values(CLI_ENV)) expect(log).not.toContain(v);
  }, 30_000);
});
