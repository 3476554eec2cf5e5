// The demo settings of config/demo.env. CommonJS, so Node, tsx, Jest and Playwright's loader
// all take it as it is.
/* global __dirname */
'use strict';

const { readFileSync } = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');

/** NAME=value lines of an env file; other lines are ignored. */
function readEnvFile(file) {
  const out = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

const demoEnv = () => readEnvFile(path.join(root, 'config', 'demo.env'));

module.exports = { readEnvFile, demoEnv };
