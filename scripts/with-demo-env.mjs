#!/usr/bin/env node
// Runs a command with the demo settings of config/demo.env (values already set in the environment win).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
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
  // The child decides how to stop; this process only passes the signal on and waits for it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on('error', (error) => {
    console.error(`Cannot run ${cmd}: ${error.code ?? error.message}`);
    process.exit(127);
  });
  // A child ended by a signal exits as a shell reports it: 128 + the signal's number.
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)));
}
