// The browser journeys: e2e/*.e2e.ts in Debian's headless Chromium against the exported web app
// and the reference server (fixtures in e2e/fixtures.ts).
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, VIEWPORT } from './e2e/browser_settings';
import support from './scripts/test_support.js';

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
const chromium = support.findChromium(process.env);
// As root Chromium's sandbox cannot start; anyone else keeps it.
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'e2e/artifacts',
  globalSetup: './e2e/global_setup.ts',
  // Every test's server listens on the one port its build was made for: one test at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: inCi,
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['./e2e/summary_reporter.ts', { outputFile: process.env.E2E_REPORT }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      chromiumSandbox: !isRoot,
      // Unset when there is none: the global set-up then says how to get it.
      executablePath: chromium.path,
      args: CHROMIUM_ARGS,
    },
    viewport: VIEWPORT,
    permissions: ['clipboard-read', 'clipboard-write'],
    screenshot: { mode: 'only-on-failure', fullPage: true },
    // Traces record request headers and console lines unredacted: on request only (--trace on).
    trace: 'off',
  },
});
