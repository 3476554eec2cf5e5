// Pure helpers of scripts/test.mjs and the browser runner. CommonJS on purpose: Node,
// tsx and Jest all load it as it is, without a transform.
'use strict';

const { accessSync, constants, statSync } = require('node:fs');
const path = require('node:path');

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const CHROMIUM_HINT = 'install it with: sudo apt-get install chromium (or set CHROMIUM_PATH)';

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where Chromium is: CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser`
 * on PATH. Returns { path } or { problem } with a one-line reason.
 * @param {Record<string, string | undefined>} [env]
 * @param {(file: string) => boolean} [isExecutable]
 * @returns {{ path: string, problem?: undefined } | { path?: undefined, problem: string }}
 */
function findChromium(env = process.env, isExecutable = isExecutableFile) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return isExecutable(configured)
      ? { path: configured }
      : { problem: `CHROMIUM_PATH names no executable file; ${CHROMIUM_HINT}` };
  }
  const dirs = (env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { path: candidate };
    }
  }
  return { problem: `Chromium not found on PATH (chromium, chromium-browser); ${CHROMIUM_HINT}` };
}

/**
 * Counts of one Jest run from its --json report. A suite that failed outside its tests
 * (did not compile, a hook threw) counts as one failed test, so it cannot vanish from the total.
 */
function countJest(report) {
  if (!report || typeof report !== 'object' || !Array.isArray(report.testResults)) {
    return { passed: 0, failed: 1, skipped: 0, notes: ['Jest wrote no readable report'] };
  }
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const notes = [];
  for (const suite of report.testResults) {
    const tests = Array.isArray(suite.assertionResults) ? suite.assertionResults : [];
    let suiteFailed = 0;
    for (const test of tests) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed') suiteFailed += 1;
      else skipped += 1;
    }
    failed += suiteFailed;
    if (suite.status === 'failed' && suiteFailed === 0) {
      failed += 1;
      notes.push(`suite failed outside its tests: ${suite.name}`);
    }
  }
  if (report.success === false && failed === 0) {
    failed += 1;
    notes.push('Jest reported failure without a failing test (no tests found?)');
  }
  return { passed, failed, skipped, notes };
}

/**
 * The browser run's report from Playwright's outcome of each test ('expected', 'unexpected',
 * 'flaky', 'skipped'), the number of errors outside any test, and the run's status. A flaky test
 * passed on a retry; a run that failed with no failing test (a journey file that did not load)
 * still gets one failure, and a run that stopped early is not complete.
 * @param {{ name: string, outcome: string }[]} tests
 * @param {number} errors
 * @param {string} status
 */
function browserReport(tests, errors, status) {
  const results = tests.map((t) => ({
    name: t.name,
    ok: t.outcome === 'expected' || t.outcome === 'flaky' || t.outcome === 'skipped',
    ...(t.outcome === 'skipped' ? { skipped: true } : {}),
    ...(t.outcome === 'flaky' ? { flaky: true } : {}),
  }));
  for (let i = 0; i < errors; i++) results.push({ name: `error outside the journeys (${i + 1})`, ok: false });
  if (status === 'failed' && results.every((r) => r.ok)) {
    results.push({ name: 'the run failed without a failing journey', ok: false });
  }
  return { complete: status === 'passed' || status === 'failed', results };
}

/** Counts of one browser run from its report (see browserReport). */
function countBrowser(report) {
  if (!report || typeof report !== 'object' || !Array.isArray(report.results)) {
    return { passed: 0, failed: 1, skipped: 0, notes: ['the browser runner wrote no readable report'] };
  }
  const skipped = report.results.filter((r) => r.skipped === true).length;
  const passed = report.results.filter((r) => r.ok === true && r.skipped !== true).length;
  const failed = report.results.length - passed - skipped;
  const notes = [];
  // A runner that died after writing a partial report still counts as a failure.
  if (report.complete !== true) notes.push('the browser run did not complete');
  return { passed, failed: failed + (report.complete === true ? 0 : 1), skipped, notes };
}

/** The closing line: "N passed, N failed", with ", N skipped" only when something was skipped. */
function summaryLine(totals) {
  const base = `${totals.passed} passed, ${totals.failed} failed`;
  return totals.skipped > 0 ? `${base}, ${totals.skipped} skipped` : base;
}

function addCounts(a, b) {
  return { passed: a.passed + b.passed, failed: a.failed + b.failed, skipped: a.skipped + b.skipped };
}

module.exports = {
  CHROMIUM_HINT,
  findChromium,
  countJest,
  browserReport,
  countBrowser,
  summaryLine,
  addCounts,
};
