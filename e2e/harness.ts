// The journeys' own tiny framework: scenarios registered by name, run one after another by run.ts.
import type { BrowserContext, Page } from 'playwright-core';

import type { Faults, RunningServer, ServerOptions } from '../server/app';
import type { BuildVariant } from './web_build';

/** What the reference server is started with for one scenario. */
export interface ServerSetup {
  /** Default: the demo catalogue. */
  readonly seed?: ServerOptions['seed'];
  readonly faults?: Faults;
}

export type TestServer = RunningServer;

/** The settings the test build and the test server share. */
export interface TestSecrets {
  readonly apiKey: string;
  readonly adsApiKey: string;
  readonly aesKeyText: string;
  readonly aesIvText: string;
}

export interface ScenarioContext {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: TestServer;
  /** Address of the served web build. */
  readonly appUrl: string;
  readonly secrets: TestSecrets;
  /** Every console line and page error of every page of this scenario so far. */
  readonly consoleLines: readonly string[];
  /** The reference server's request log of this scenario so far. */
  readonly serverLog: readonly string[];
}

export interface Scenario {
  readonly name: string;
  /** Extra build variables; scenarios with the same variant share one build. */
  readonly variant?: BuildVariant;
  readonly server?: ServerSetup;
  readonly run: (t: ScenarioContext) => Promise<void>;
}

const registered: Scenario[] = [];

export function scenario(
  name: string,
  options: Omit<Scenario, 'name' | 'run'>,
  run: (t: ScenarioContext) => Promise<void>,
): void {
  if (registered.some((s) => s.name === name)) throw new Error(`Two scenarios are named "${name}"`);
  registered.push({ name, ...options, run });
}

export function registeredScenarios(): readonly Scenario[] {
  return registered;
}
