#!/usr/bin/env node
// `npm start`: the reference server and the web preview on the demo settings. Ctrl-C stops both.
// SERVER_PORT and NIMBOLUX_WEB_PORT move them; NIMBOLUX_WEB_LAN=1 opens the preview to the network.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import demo from './demo_env.js';
import plans from './start_plan.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const READY_LIMIT_MS = 180_000;

let plan;
try {
  plan = plans.startPlan(process.env, demo.demoEnv(process.env));
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}

/** Fails fast with a clear word when something else holds a port we need. */
function assertPortFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`port ${port} is already in use (another npm start?)`) : error),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

function portAnswers(port, host) {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port, host, child, what) {
  const until = Date.now() + READY_LIMIT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} stopped before it was ready`);
    if (await portAnswers(port, host)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} did not open port ${port}`);
}

const children = [];
let stopping = false;

function prefixLines(stream, tag, out) {
  createInterface({ input: stream }).on('line', (line) => out.write(`[${tag}] ${line}\n`));
}

function launch(tag, cmd, args, childEnv) {
  if (!existsSync(cmd)) throw new Error(`${cmd.slice(root.length + 1)} is missing: run npm ci first`);
  // Own process group, so stopping reaches everything the tool starts underneath.
  const child = spawn(cmd, args, { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  prefixLines(child.stdout, tag, process.stdout);
  prefixLines(child.stderr, tag, process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${tag}] stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
    stop(1);
  });
  children.push(child);
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  const force = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    process.exit(code);
  }, 5000);
  force.unref();
  Promise.all(
    children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// --web-only: the web preview alone, against a server you run yourself (`npm run web`).
const webOnly = process.argv.includes('--web-only');

try {
  if (!webOnly) await assertPortFree(plan.serverPort, '127.0.0.1');
  await assertPortFree(plan.webPort, plan.lan ? '0.0.0.0' : '127.0.0.1');

  if (!webOnly) {
    const server = launch('server', bin('tsx'), [join('server', 'main.ts')], plan.serverEnv);
    await waitForPort(plan.serverPort, '127.0.0.1', server, 'the reference server');
  }

  const web = launch('web', bin('expo'), plan.webArgs, plan.webEnv);
  // "localhost": the preview listens on whichever loopback address the name gives first.
  await waitForPort(plan.webPort, 'localhost', web, 'the web preview');

  // The preview answers before it has built anything: a page opened now would stay white
  // while the bundler works, so the address is given once the first bundle is built.
  console.log('Building the first bundle of the web preview (the first time takes a minute or so) ...');
  const first = await plans.buildFirstBundle(plan.webAddress, {
    fetchFn: (url) => fetch(url),
    report: (line) => console.log(line),
  });
  if (first.ok) console.log(`First bundle built in ${first.seconds} s.`);
  else
    console.log(`The first bundle was not built (${first.problem}); the first visit builds it, see the [web] lines.`);

  console.log('');
  const server = webOnly
    ? `server expected on ${plan.apiOrigin}; Ctrl-C stops the preview`
    : `reference server on ${plan.apiOrigin}; Ctrl-C stops both`;
  console.log(`NimboLux is running: open ${plan.webAddress} in a browser (${server})`);
  if (plan.lan) {
    console.log(
      'The web preview listens on the local network too (NIMBOLUX_WEB_LAN=1); its bundle holds the demo keys.',
    );
  }
  console.log('');
} catch (error) {
  console.error(`npm start: ${error.message}`);
  stop(1);
}
