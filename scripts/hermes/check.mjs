#!/usr/bin/env node
// The Hermes stage: the self-check on the VM (behaviour), then the release's whole bundle through
// React Native's own compiler (syntax the phone refuses). Each part ends with its own count line.
import { join } from 'node:path';

import { releaseCounts } from './release_bundle.mjs';
import { root, runOnHermes } from './vm.mjs';

const SUMMARY = /^hermes: (\d+) passed, (\d+) failed$/m;

/** Pass/fail counts of the self-check; a VM that stops early counts as one failure more. */
async function vmCounts() {
  const result = await runOnHermes(join(root, 'scripts', 'hermes', 'self_check.ts'));
  const summary = SUMMARY.exec(result.stdout);
  if (result.stderr.trim()) console.error(result.stderr.trim());
  if (!summary) {
    return { passed: 0, failed: 1, skipped: 0, notes: [`the VM stopped without a summary (exit ${result.code})`] };
  }
  const counts = { passed: Number(summary[1]), failed: Number(summary[2]), skipped: 0, notes: [] };
  if (result.code !== 0) {
    counts.failed += 1;
    counts.notes.push(`the VM exited with ${result.code}`);
  }
  return counts;
}

/** Both parts of the stage, counted together. */
export async function hermesCounts() {
  const vm = await vmCounts();
  const release = await releaseCounts();
  return {
    passed: vm.passed + release.passed,
    failed: vm.failed + release.failed,
    skipped: 0,
    notes: [...vm.notes, ...release.notes],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const counts = await hermesCounts();
  process.exit(counts.failed === 0 ? 0 : 1);
}
