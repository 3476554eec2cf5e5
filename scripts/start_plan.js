// What `npm start` runs, worked out from the environment and the demo settings: one variable per
// port, every address made from it, the web preview on loopback unless asked otherwise.
// CommonJS, so start.mjs and Jest both load it as it is.
'use strict';

const DEFAULT_SERVER_PORT = 8787;
const DEFAULT_WEB_PORT = 8081;

class StartError extends Error {}

/**
 * A port number from a variable of `values`, or `fallback` when it is not set.
 * @param {Record<string, string | undefined>} values
 * @param {string} name
 * @param {number} fallback
 */
function readPort(values, name, fallback) {
  const raw = values[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port < 1 || port > 65535) {
    throw new StartError(`${name} must be a port number from 1 to 65535`);
  }
  return port;
}

/**
 * NIMBOLUX_WEB_LAN=1 opens the web preview to the local network; unset or 0 keeps it on loopback.
 * @param {Record<string, string | undefined>} values
 */
function readLan(values) {
  const raw = values.NIMBOLUX_WEB_LAN;
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new StartError('NIMBOLUX_WEB_LAN must be 1 (listen on the local network) or 0');
}

/**
 * @typedef {object} StartPlan
 * @property {number} serverPort
 * @property {number} webPort
 * @property {boolean} lan
 * @property {Record<string, string | undefined>} serverEnv
 * @property {string[]} webArgs
 * @property {Record<string, string | undefined>} webEnv
 * @property {string} webAddress
 * @property {string | undefined} apiOrigin
 */

/**
 * @param {Record<string, string | undefined>} env the caller's environment
 * @param {Record<string, string>} demo the demo settings, already expanded against `env`
 * @returns {StartPlan}
 */
function startPlan(env, demo) {
  /** @type {Record<string, string | undefined>} */
  const settings = { ...demo, ...env };
  const serverPort = readPort(settings, 'SERVER_PORT', DEFAULT_SERVER_PORT);
  const webPort = readPort(settings, 'NIMBOLUX_WEB_PORT', DEFAULT_WEB_PORT);
  if (serverPort === webPort) throw new StartError(`SERVER_PORT and NIMBOLUX_WEB_PORT are both ${serverPort}`);
  const lan = readLan(settings);
  return {
    serverPort,
    webPort,
    lan,
    serverEnv: { ...settings, SERVER_PORT: String(serverPort) },
    webArgs: ['start', '--web', '--port', String(webPort), lan ? '--lan' : '--localhost'],
    webEnv: { ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', BROWSER: 'none' },
    webAddress: `http://localhost:${webPort}`,
    apiOrigin: settings.EXPO_PUBLIC_API_BASE_URL,
  };
}

module.exports = { DEFAULT_SERVER_PORT, DEFAULT_WEB_PORT, StartError, readPort, startPlan };
