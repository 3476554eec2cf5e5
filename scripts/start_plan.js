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

/** How often a line says that the first bundle is still being built. */
const BUILD_TICK_MS = 5000;

/**
 * The address of the app's bundle that the preview's page loads, or undefined if it names none.
 * @param {string} html
 * @param {string} pageUrl
 */
function bundleScriptUrl(html, pageUrl) {
  for (const m of html.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)) {
    const url = new URL((m[1] ?? '').replace(/&amp;/g, '&'), pageUrl);
    if (url.pathname.endsWith('.bundle')) return url.href;
  }
  return undefined;
}

/**
 * @typedef {object} FirstBundle
 * @property {boolean} ok
 * @property {number} seconds
 * @property {string} [problem]
 */

/**
 * Asks the preview for its page and the bundle the page loads, the way a browser does, so the
 * bundler builds it now and the first visit finds it ready. Writes a line every `tickMs` while
 * it waits. Never rejects.
 * @param {string} pageUrl
 * @param {{ fetchFn: (url: string) => Promise<{ ok: boolean, status: number, text(): Promise<string> }>,
 *   report: (line: string) => void, tickMs?: number, now?: () => number }} io
 * @returns {Promise<FirstBundle>}
 */
async function buildFirstBundle(pageUrl, io) {
  const now = io.now ?? Date.now;
  const started = now();
  const seconds = () => Math.round((now() - started) / 1000);
  const ticker = setInterval(
    () => io.report(`Still building the first bundle (${seconds()} s) ...`),
    io.tickMs ?? BUILD_TICK_MS,
  );
  try {
    const page = await io.fetchFn(pageUrl);
    const url = bundleScriptUrl(await page.text(), pageUrl);
    if (url === undefined) return { ok: false, seconds: seconds(), problem: 'its page names no bundle' };
    const bundle = await io.fetchFn(url);
    // Read to the end: the bundler sends the bundle once it is built.
    await bundle.text();
    if (!bundle.ok)
      return { ok: false, seconds: seconds(), problem: `the bundle request failed with ${bundle.status}` };
    return { ok: true, seconds: seconds() };
  } catch (error) {
    return { ok: false, seconds: seconds(), problem: error instanceof Error ? error.message : String(error) };
  } finally {
    clearInterval(ticker);
  }
}

module.exports = {
  BUILD_TICK_MS,
  DEFAULT_SERVER_PORT,
  DEFAULT_WEB_PORT,
  StartError,
  buildFirstBundle,
  bundleScriptUrl,
  readPort,
  startPlan,
};
