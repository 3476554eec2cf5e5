// Runs the browser journeys (e2e/*.e2e.ts) in headless Chromium against the exported web app
// and the reference server. Usage: tsx e2e/run.ts [--report file.json] [--list] [name filter...]
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import support from '../scripts/test_support.js';
import { startServer } from '../server/app';
import { demoEnv } from '../scripts/with-demo-env.mjs';
import { registeredScenarios, type Scenario, type ScenarioContext, type ServerSetup, type TestSecrets, type TestServer } from './harness';
import { expectNoSecretsInConsole, keySecrets, redact, settingSecrets, type SecretText } from './helpers';
import { serveStatic, type StaticServer } from './static_server';
import { ARTIFACTS, TEST_SERVER_ORIGIN, TEST_SERVER_PORT, variantKey, WebBuilds } from './web_build';

/**
 * Covers only the scenario's own steps: the site build, the server start and the closing of the
 * browser context run outside this limit.
 */
const SCENARIO_TIMEOUT_MS = 180_000;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * `reason` is set only when `ok` is false, and it has been through `redact` by then.
 */
interface Result {
  name: string;
  ok: boolean;
  reason?: string;
  seconds: number;
}

interface Options {
  report?: string;
  list: boolean;
  filters: string[];
}

/**
 * Whatever is not a known flag becomes a name filter, a misspelt flag included. `--report out.json
 * slider viewer` gives report `out.json` and filters `slider` and `viewer`. A `--report` in last
 * place leaves `report` undefined, and no report is written.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = { list: false, filters: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--report') options.report = argv[++i];
    else if (arg === '--list') options.list = true;
    else options.filters.push(arg);
  }
  return options;
}

function secretsFromDemoEnv(): TestSecrets {
  const env = demoEnv() as Record<string, string | undefined>;
  // An empty value counts as missing, so a blank setting stops the run here by name.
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

/**
 * With no setup the server gets the demo seed and no faults. The port is fixed, so two of these
 * servers cannot run side by side; each must be closed before the next scenario starts its own.
 */
async function startTestServer(
  setup: ServerSetup | undefined,
  secrets: TestSecrets,
  log: (line: string) => void,
): Promise<TestServer> {
  try {
    return await startServer({
      host: '127.0.0.1',
      port: TEST_SERVER_PORT,
      ...secrets,
      publicBaseUrl: TEST_SERVER_ORIGIN,
      seed: setup?.seed ?? 'demo',
      faults: setup?.faults ?? {},
      log,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${TEST_SERVER_PORT} is in use: the journeys need it for their own server`);
    }
    throw error;
  }
}

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80);
}

/**
 * Blank lines are dropped before the cut, so they don't use up the limit. A `JourneyError` is told
 * by its `name` and keeps 20 lines, since its text was written for the reader; other errors keep
 * 3.
 */
function reasonOf(error: unknown, secrets: readonly SecretText[]): string {
  const text = error instanceof Error ? error.message : String(error);
  // Playwright appends a call log; the first lines say what went wrong.
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const short = lines.slice(0, error instanceof Error && error.name === 'JourneyError' ? 20 : 3).join('\n');
  return redact(short, secrets);
}

/**
 * Losing the race cancels nothing: after a timeout the scenario's steps go on until `run` closes
 * the context under them. The timer is cleared however the work ends.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Holds what scenarios share: one working directory, and one static site for each build variant.
 * The server, the browser context and the logs are made afresh in `run`, so scenarios must run one
 * after another but leave nothing to each other there.
 */
class Runner {
  private readonly _work = mkdtempSync(path.join(tmpdir(), 'nimbolux-e2e-'));
  /**
   * Field initialisers run in order, so this must stay below `_work`.
   */
  private readonly _builds = new WebBuilds(this._work);
  /**
   * Keeps promises, not servers. A failed build stays here as a rejected promise, so it is not
   * tried again and each scenario of that variant reports the same reason.
   */
  private readonly _sites = new Map<string, Promise<StaticServer>>();
  private readonly _secrets = secretsFromDemoEnv();

  constructor(private readonly _browser: Browser) {}

  private _site(scenario: Scenario): Promise<StaticServer> {
    const key = variantKey(scenario.variant);
    let site = this._sites.get(key);
    if (!site) {
      site = this._builds.get(scenario.variant).then((dir) => serveStatic(dir));
      this._sites.set(key, site);
    }
    return site;
  }

  /** Builds every variant the chosen scenarios need before the first one runs. */
  async prepare(scenarios: readonly Scenario[]): Promise<void> {
    // A failure is swallowed here because `run` awaits the same promise and reports it against the
    // scenario.
    for (const s of scenarios) await this._site(s).catch(() => undefined);
  }

  /**
   * An error in the scenario is turned into a failed `Result`, so the remaining scenarios still
   * get their turn.
   */
  async run(scenario: Scenario): Promise<Result> {
    const started = Date.now();
    // Evidence of an earlier failure must not pass for this run's.
    for (const ext of ['.png', '.console.txt', '.server.txt']) {
      rmSync(path.join(ARTIFACTS, slug(scenario.name) + ext), { force: true });
    }
    const lines: string[] = [];
    const serverLog: string[] = [];
    // Starts with the settings alone, so that a failure before the server is up can already be
    // redacted; key texts join once there is a server to list them.
    let secrets: SecretText[] = settingSecrets(this._secrets);
    let server: TestServer | undefined;
    let context: BrowserContext | undefined;
    let page: Page | undefined;
    try {
      const site = await this._site(scenario);
      server = await startTestServer(scenario.server, this._secrets, (line) => serverLog.push(line));
      context = await this._browser.newContext({
        permissions: ['clipboard-read', 'clipboard-write'],
        viewport: { width: 412, height: 915 },
      });
      // The first page reaches `watch` twice, through the context's `page` event and the direct
      // call below. Without this set each of its console lines would be recorded twice.
      const watched = new WeakSet<Page>();
      const watch = (p: Page) => {
        if (watched.has(p)) return;
        watched.add(p);
        p.on('console', (msg) => lines.push(msg.text()));
        p.on('pageerror', (err) => lines.push(`Uncaught ${err.name}: ${err.message}`));
      };
      context.on('page', watch);
      page = await context.newPage();
      watch(page);
      const t: ScenarioContext = {
        page,
        context,
        server,
        appUrl: site.url,
        secrets: this._secrets,
        consoleLines: lines,
        serverLog,
      };
      secrets = [...secrets, ...keySecrets(t)];
      await withTimeout(scenario.run(t), SCENARIO_TIMEOUT_MS, 'the scenario');
      expectNoSecretsInConsole(t);
      return { name: scenario.name, ok: true, seconds: (Date.now() - started) / 1000 };
    } catch (error) {
      const reason = reasonOf(error, secrets);
      // Must finish before `finally` closes the context, because the screenshot needs a live page.
      await this._keepEvidence(scenario, page, lines, serverLog, secrets);
      return { name: scenario.name, ok: false, reason, seconds: (Date.now() - started) / 1000 };
    } finally {
      // The browser's connections go first, so the server can close at once.
      await context?.close().catch(() => undefined);
      // Frees the fixed port for the next scenario.
      await server?.close().catch(() => undefined);
    }
  }

  private async _keepEvidence(
    scenario: Scenario,
    page: Page | undefined,
    lines: string[],
    serverLog: string[],
    secrets: SecretText[],
  ) {
    mkdirSync(ARTIFACTS, { recursive: true });
    const base = path.join(ARTIFACTS, slug(scenario.name));
    // There is no page when the build or the server failed; the two text files are written all the
    // same.
    if (page && !page.isClosed()) {
      await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 10_000 }).catch(() => undefined);
    }
    writeFileSync(`${base}.console.txt`, lines.map((l) => redact(l, secrets)).join('\n') + '\n');
    writeFileSync(`${base}.server.txt`, serverLog.map((l) => redact(l, secrets)).join('\n') + '\n');
  }

  async close(): Promise<void> {
    // A site whose build failed has nothing to close and is passed over. The working directory
    // goes last, after the sites have stopped.
    for (const site of this._sites.values()) await (await site.catch(() => undefined))?.close();
    rmSync(this._work, { recursive: true, force: true });
  }
}

function writeReport(file: string | undefined, results: Result[], complete: boolean): void {
  if (file) writeFileSync(file, JSON.stringify({ complete, results }, null, 2));
}

async function main(): Promise<number> {
  const options = parseArgs(process.argv.slice(2));
  // Written before anything can fail, so a run that dies early leaves `complete: false` and not an
  // older run's report.
  writeReport(options.report, [], false);

  // Loading a file runs its top-level `test(...)` calls, so this comes before
  // `registeredScenarios()` is read. Sorting keeps the order the same from run to run.
  for (const file of readdirSync(__dirname).filter((f) => f.endsWith('.e2e.ts')).sort()) {
    await import(path.join(__dirname, file));
  }
  const all = registeredScenarios();
  // One matching filter is enough, case is ignored, and file names play no part: `viewer` picks
  // only the last of the three tests in `slider_viewer.e2e.ts`.
  const chosen = options.filters.length
    ? all.filter((s) => options.filters.some((f) => s.name.toLowerCase().includes(f.toLowerCase())))
    : all;
  if (options.list) {
    for (const s of chosen) console.log(`${s.name}${s.variant ? `  [${variantKey(s.variant)}]` : ''}`);
    return 0;
  }
  // Exits with 1, so a mistyped filter cannot pass for a successful run.
  if (chosen.length === 0) {
    console.log('No scenario matches.');
    return 1;
  }

  const found = support.findChromium(process.env);
  if (!found.path) {
    console.log(found.problem);
    return 1;
  }

  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: CHROMIUM_ARGS });
  const runner = new Runner(browser);
  const results: Result[] = [];
  try {
    await runner.prepare(chosen);
    for (const s of chosen) {
      const result = await runner.run(s);
      results.push(result);
      const time = `(${result.seconds.toFixed(1)} s)`;
      if (result.ok) console.log(`✓ ${s.name} ${time}`);
      else console.log(`✗ ${s.name}: ${result.reason} ${time}`);
      // Rewritten after each scenario, so an interrupted run still shows the results so far.
      writeReport(options.report, results, false);
    }
  } finally {
    await browser.close().catch(() => undefined);
    await runner.close();
  }

  const passed = results.filter((r) => r.ok).length;
  const failed = results.length - passed;
  writeReport(options.report, results, true);
  if (failed > 0) console.log(`Screenshots and console lines of failed scenarios: ${path.relative(process.cwd(), ARTIFACTS) || '.'}`);
  console.log(support.summaryLine({ passed, failed, skipped: 0 }));
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle left open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
