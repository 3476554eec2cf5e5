#!/usr/bin/env node
// The whole test run: type check, lint, Jest, the logic on the Hermes VM, browser journeys. Ends with "N passed, N failed"
// over every test of every stage (type check and lint count as one test each).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { hermesCounts } from './hermes/check.mjs';
import support from './test_support.js';
import { demoEnv } from './with-demo-env.mjs';

/**
 * The helpers are CommonJS, so they arrive as one default import and are taken apart here.
 */
const { addCounts, countBrowser, countJest, findChromium, summaryLine } = support;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * `CI=false` and an empty CI count as a local run. The difference matters for Chromium: without
 * it, CI fails and a local run skips the browser stage.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';

/**
 * Resolves with an exit code and never rejects, so a stage can turn any outcome into counts: 127
 * when the command is missing or cannot start, 1 when a signal ended it, otherwise its own code.
 */
function run(cmd, args, env = process.env) {
  return new Promise((resolve) => {
    if (!existsSync(cmd)) {
      console.error(`${cmd.slice(root.length + 1)} is missing: run npm ci first`);
      resolve(127);
      return;
    }
    const child = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`could not start ${cmd}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * A missing or broken file gives undefined, which countJest and countBrowser each count as one
 * failure.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * A fresh folder for each run, so a report left by an earlier run cannot be read as this one's.
 */
const work = mkdtempSync(join(tmpdir(), 'nimbolux-test-'));
/**
 * The caller's variables come last and so override the demo settings.
 */
const withDemo = { ...demoEnv(), ...process.env };

const one = (code) => (code === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 });

const stages = [
  {
    name: 'Type check',
    async run() {
      return one(await run(bin('tsc'), ['--noEmit', '-p', '.']));
    },
  },
  {
    name: 'Lint',
    async run() {
      return one(await run(bin('eslint'), ['.']));
    },
  },
  {
    name: 'Format',
    async run() {
      // Lists the files Prettier would change; `npx prettier --write .` fixes them.
      return one(await run(bin('prettier'), ['--check', '--log-level', 'warn', '.']));
    },
  },
  {
    name: 'Jest',
    async run() {
      const out = join(work, 'jest.json');
      // Half the cores: whole runs beside each other (or beside other work) then still leave the
      // tests over real loopback and child processes room to finish.
      const code = await run(bin('jest'), ['--json', `--outputFile=${out}`, '--maxWorkers=50%'], withDemo);
      const counts = countJest(readJson(out));
      // A non-zero exit with nothing failing in the report is still a failure.
      if (code !== 0 && counts.failed === 0) {
        counts.failed = 1;
        counts.notes.push(`jest exited with ${code}`);
      }
      return counts;
    },
  },
  {
    // What V8 accepts and Hermes refuses only shows on Hermes itself.
    name: 'Hermes',
    async run() {
      return hermesCounts();
    },
  },
  {
    name: 'Browser tests',
    async run() {
      const chromium = findChromium(process.env);
      if (!chromium.path) {
        if (inCi) return { passed: 0, failed: 1, skipped: 0, notes: [chromium.problem] };
        console.log(`Browser tests skipped: ${chromium.problem}`);
        // Zero counts leave the total alone; `skippedStage` keeps the stage from being printed as
        // passed.
        return { passed: 0, failed: 0, skipped: 0, skippedStage: true };
      }
      const out = join(work, 'e2e.json');
      // The path found above replaces any CHROMIUM_PATH, and E2E_REPORT names the file that is
      // read back after the run.
      const env = { ...withDemo, CHROMIUM_PATH: chromium.path, E2E_REPORT: out };
      const code = await run(bin('playwright'), ['test'], env);
      const counts = countBrowser(readJson(out));
      // As for Jest: a report with 5 passed and none failed but an exit code of 1 becomes 5
      // passed, 1 failed.
      if (code !== 0 && counts.failed === 0) {
        counts.failed = 1;
        counts.notes.push(`the browser runner exited with ${code}`);
      }
      return counts;
    },
  },
];

const outcomes = [];
let interrupted = false;
// Having a handler stops Node from exiting at once on Ctrl-C. The loop ends before the next stage,
// and the clean-up and summary below still run.
process.on('SIGINT', () => {
  interrupted = true;
});

for (const stage of stages) {
  if (interrupted) break;
  console.log(`\n=== ${stage.name} ===`);
  const counts = await stage.run();
  outcomes.push({ stage: stage.name, ...counts });
  if (counts.skippedStage) {
    console.log(`=== ${stage.name}: skipped ===`);
    continue;
  }
  const verdict = counts.failed === 0 ? 'passed' : 'FAILED';
  const tail = counts.notes?.length ? ` (${counts.notes.join('; ')})` : '';
  console.log(`=== ${stage.name}: ${verdict}: ${summaryLine(counts)}${tail} ===`);
}

rmSync(work, { recursive: true, force: true });

console.log('\nStages:');
for (const o of outcomes) {
  const verdict = o.skippedStage ? 'skipped' : o.failed === 0 ? 'ok' : 'FAILED';
  // The widths fit the longest entries: 'Browser tests' has 13 characters and 'skipped' has 7.
  console.log(`  ${o.stage.padEnd(14)} ${verdict.padEnd(8)} ${o.skippedStage ? 'no Chromium' : summaryLine(o)}`);
}
if (interrupted) console.log('  interrupted: later stages did not run');

/**
 * addCounts returns just the three numbers, so notes and `skippedStage` drop out of the total.
 */
const total = outcomes.reduce(addCounts, { passed: 0, failed: 0, skipped: 0 });
// An interrupted run in which nothing failed gets one failure, so it cannot exit with 0.
if (interrupted && total.failed === 0) total.failed = 1;
console.log(summaryLine(total));
process.exit(total.failed === 0 ? 0 : 1);
