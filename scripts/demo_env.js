// The demo settings of config/demo.env. CommonJS, so Node, tsx, Jest and Playwright's loader
// all take it as it is.
/* global __dirname */
'use strict';

const { readFileSync } = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const DEMO_FILE = path.join(root, 'config', 'demo.env');

/**
 * NAME=value lines of an env file, as written; other lines are ignored.
 * @param {string} file
 * @returns {Record<string, string>}
 */
function readEnvFile(file) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}

/**
 * Replaces each ${NAME} in the values by NAME's value: the environment's when it has one, else
 * the file's own. So one variable (SERVER_PORT) moves every address made from it.
 * @param {Record<string, string>} values
 * @param {Record<string, string | undefined>} env
 */
function expandEnv(values, env) {
  /** @param {string} name */
  const lookup = (name) => {
    const fromEnv = env[name];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const own = values[name];
    if (own === undefined) throw new Error(`config/demo.env refers to \${${name}}, which nothing sets`);
    if (/\$\{/.test(own)) throw new Error(`config/demo.env: ${name} refers to another variable`);
    return own;
  };
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, value] of Object.entries(values)) {
    out[name] = value.replace(/\$\{([A-Z0-9_]+)\}/g, (_, ref) => lookup(ref));
  }
  return out;
}

/**
 * The demo settings, their addresses made from the environment's ports (see config/demo.env).
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [file]
 * @returns {Record<string, string>}
 */
const demoEnv = (env = process.env, file = DEMO_FILE) => expandEnv(readEnvFile(file), env);

module.exports = { readEnvFile, expandEnv, demoEnv };
