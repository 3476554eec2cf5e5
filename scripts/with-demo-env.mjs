#!/usr/bin/env node
// Runs a command with the demo settings of config/demo.env (values already set in the environment win).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function readEnvFile(path) {
  const out = {};
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

export const demoEnv = () => readEnvFile(join(root, 'config', 'demo.env'));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: with-demo-env.mjs <command> [args...]');
    process.exit(2);
  }
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...demoEnv(), ...process.env }, shell: false });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
