#!/usr/bin/env node
// Runs a command with the demo settings of config/demo.env (values already set in the environment win).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import demo from './demo_env.js';

export const { readEnvFile, demoEnv } = demo;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd) {
    console.error('usage: with-demo-env.mjs <command> [args...]');
    process.exit(2);
  }
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...demoEnv(), ...process.env }, shell: false });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
