// The journeys' fixtures on @playwright/test: the served web build of a variant, the reference
// server with its seed and faults for each test, and the checks every journey gets for free
// (no secret in the console; the console and server lines kept on failure, redacted).
import { test as base, type BrowserContext, type Page, type TestInfo, type TestInfoError } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

import { demoEnv } from '../scripts/demo_env.js';
import { startServer, type Faults, type RunningServer, type ServerOptions } from '../server/app';
import type { DatumFields, DatumJson } from '../src/models/vpn_model';
import { keyFields, keyJson } from '../src/test-utils/key_fixtures';
import { keySecrets, leakedSecrets, redact, settingSecrets, type SecretText } from './helpers';
import { serveStatic, type StaticServer } from './static_server';
import { TEST_SERVER_ORIGIN, TEST_SERVER_PORT, variantKey, WebBuilds, type BuildVariant } from './web_build';

export type TestServer = RunningServer;
export type Seed = NonNullable<ServerOptions['seed']>;

/**
 * One key of a journey's catalogue, in the journey's own words; what it leaves out comes from the
 * tests' key factory.
 */
export type SeedKey = Partial<Omit<DatumFields, 'flag' | 'expireDate'>> & {
  /** The test server's flag image, e.g. 'de'. */
  readonly flag?: string;
  readonly expire?: string;
};

/** A flag image and a type logo of the test server. */
export const flagUrl = (code: string) => `${TEST_SERVER_ORIGIN}/assets/flags/${code}.png`;
export const logoUrl = (name: string) => `${TEST_SERVER_ORIGIN}/assets/logos/${name}.png`;

/** The key's catalogue record: images on the test server, the logo named after the type unless given. */
export function seedKey({ flag = 'de', expire, ...fields }: SeedKey = {}): DatumJson {
  const key = keyFields(expire === undefined ? fields : { ...fields, expireDate: expire });
  return keyJson({ ...key, flag: flagUrl(flag), typeLogo: fields.typeLogo ?? logoUrl(key.type.toLowerCase()) });
}

/** The settings the test build and the test server share. */
export interface TestSecrets {
  readonly apiKey: string;
  readonly adsApiKey: string;
  readonly aesKeyText: string;
  readonly aesIvText: string;
}

/** Everything one journey works with, handed to the shared steps as one value. */
export interface ScenarioContext {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: TestServer;
  /** Address of the served web build. */
  readonly appUrl: string;
  readonly secrets: TestSecrets;
  /** Every console line and page error of every page of this test so far. */
  readonly consoleLines: readonly string[];
  /** The reference server's request log of this test so far. */
  readonly serverLog: readonly string[];
}

interface Options {
  /** The reference server's catalogue (default: the demo catalogue). */
  seed: Seed;
  faults: Faults;
  /** Extra build variables; tests with the same variant share one build. */
  variant: BuildVariant;
  /** More of the reference server's options (key health, metrics). */
  serverOptions: Partial<ServerOptions>;
}

interface TestFixtures {
  appUrl: string;
  server: TestServer;
  consoleLines: string[];
  serverLog: string[];
  t: ScenarioContext;
  noSecretsInConsole: void;
}

interface WorkerFixtures {
  secrets: TestSecrets;
  sites: (variant: BuildVariant) => Promise<StaticServer>;
}

/** A build takes a minute or more; it must not eat the test's own time. */
const BUILD_TIMEOUT_MS = 10 * 60_000;

function secretsFromDemoEnv(): TestSecrets {
  const env = demoEnv() as Record<string, string | undefined>;
  const need = (name: string): string => {
    const v = env[name];
    if (!v) throw new Error(`config/demo.env lacks ${name}`);
    return v;
  };
  return {
    apiKey: need('EXPO_PUBLIC_API_KEY'),
    adsApiKey: need('EXPO_PUBLIC_ADS_API_KEY'),
    aesKeyText: need('EXPO_PUBLIC_AES_KEY'),
    aesIvText: need('EXPO_PUBLIC_AES_IV'),
  };
}

/** Where the builds go: the run's folder from the global set-up, so a restarted worker reuses them. */
function buildRoot(): string {
  const dir = process.env.NIMBOLUX_E2E_WORK;
  if (!dir) throw new Error('NIMBOLUX_E2E_WORK is not set: run the journeys through playwright.config.ts');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function redactError(error: TestInfoError, secrets: readonly SecretText[]): void {
  if (error.message !== undefined) error.message = redact(error.message, secrets);
  if (error.stack !== undefined) error.stack = redact(error.stack, secrets);
  if (error.value !== undefined) error.value = redact(error.value, secrets);
  if (error.cause) redactError(error.cause, secrets);
}

/** Kept beside the screenshot and named in the failure report, not printed into it. */
async function keepLines(testInfo: TestInfo, name: string, lines: readonly string[], secrets: readonly SecretText[]) {
  const file = testInfo.outputPath(name);
  writeFileSync(file, lines.map((l) => redact(l, secrets)).join('\n') + '\n');
  await testInfo.attach(name, { path: file, contentType: 'text/plain' });
}

export const test = base.extend<Options & TestFixtures, WorkerFixtures>({
  seed: ['demo', { option: true }],
  faults: [{}, { option: true }],
  variant: [{}, { option: true }],
  serverOptions: [{}, { option: true }],

  secrets: [async ({}, use) => use(secretsFromDemoEnv()), { scope: 'worker' }],

  sites: [
    async ({}, use) => {
      const builds = new WebBuilds(buildRoot());
      const served = new Map<string, Promise<StaticServer>>();
      await use((variant) => {
        const key = variantKey(variant);
        let site = served.get(key);
        if (!site) {
          site = builds.get(variant).then((dir) => serveStatic(dir));
          served.set(key, site);
        }
        return site;
      });
      for (const site of served.values()) await (await site.catch(() => undefined))?.close();
    },
    { scope: 'worker' },
  ],

  appUrl: [async ({ sites, variant }, use) => use((await sites(variant)).url), { timeout: BUILD_TIMEOUT_MS }],

  serverLog: async ({}, use) => use([]),

  server: async ({ seed, faults, secrets, serverLog, serverOptions }, use) => {
    let server: TestServer;
    try {
      server = await startServer({
        ...serverOptions,
        host: '127.0.0.1',
        port: TEST_SERVER_PORT,
        ...secrets,
        publicBaseUrl: TEST_SERVER_ORIGIN,
        seed,
        faults,
        log: (line) => serverLog.push(line),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(
          `port ${TEST_SERVER_PORT} is in use: the journeys need it for their own server (E2E_SERVER_PORT moves it)`,
        );
      }
      throw error;
    }
    await use(server);
    await server.close();
  },

  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    const watch = (p: Page) => {
      p.on('console', (msg) => lines.push(msg.text()));
      p.on('pageerror', (err) => lines.push(`Uncaught ${err.name}: ${err.message}`));
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    await use(lines);
  },

  // The server is set up before the browser context, so the context (and its connections)
  // goes first at the end and the server can close at once.
  t: async ({ server, appUrl, secrets, serverLog, context, consoleLines, page }, use) => {
    await use({ page, context, server, appUrl, secrets, consoleLines, serverLog });
  },

  noSecretsInConsole: [
    async ({ t }, use, testInfo) => {
      await use();
      const secrets = [...settingSecrets(t.secrets), ...keySecrets(t)];
      const leaks = leakedSecrets(t.consoleLines, secrets);
      if (testInfo.status !== testInfo.expectedStatus || leaks.length > 0) {
        for (const error of testInfo.errors) redactError(error, secrets);
        await keepLines(testInfo, 'console.txt', t.consoleLines, secrets);
        await keepLines(testInfo, 'server.txt', t.serverLog, secrets);
      }
      if (leaks.length > 0) throw new Error(`secrets in the console: ${leaks.join('; ')}`);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
