// `npm start` for real, on moved ports: the server, the app's bundle and the catalogue's images all
// follow SERVER_PORT, the preview follows NIMBOLUX_WEB_PORT and listens on loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { decodeEnvelope } from '../server/envelope';
import { demoEnv } from './demo_env';

const ROOT = path.join(__dirname, '..');
const READY = /NimboLux is running: open (\S+) in a browser/;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Local addresses of the sockets listening on `port`, from the kernel's tables (Linux). */
function listeners(port: number): string[] {
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== '0A') continue;
      const [address = '', hexPort = ''] = local.split(':');
      if (parseInt(hexPort, 16) === port) found.push(address);
    }
  }
  return found;
}

/** 127.0.0.0/8, ::1 or ::ffff:127.x as the kernel's tables write them (bytes in host order). */
function isLoopback(hexAddress: string): boolean {
  if (hexAddress.length === 8) return hexAddress.slice(6) === '7F';
  return (
    hexAddress === '00000000000000000000000001000000' || /^0000000000000000FFFF0000[0-9A-F]{6}7F$/.test(hexAddress)
  );
}

describe('npm start on moved ports', () => {
  let child: ChildProcess | undefined;
  let output = '';

  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGINT');
    const force = setTimeout(() => child?.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  });

  it('serves the app, its settings and its images on the chosen ports, the preview on loopback only', async () => {
    // NIMBOLUX_TEST_PORTS=N uses N and N+1, for machines where each user keeps to a range.
    const base = Number(process.env.NIMBOLUX_TEST_PORTS) || 0;
    const serverPort = base || (await freePort());
    let webPort = base ? base + 1 : await freePort();
    while (webPort === serverPort) webPort = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      SERVER_PORT: String(serverPort),
      NIMBOLUX_WEB_PORT: String(webPort),
    };
    // As a developer runs it: none of the test runner's own variables, no settings of the shell.
    for (const name of Object.keys(env)) {
      if (
        name.startsWith('EXPO_PUBLIC_') ||
        name.startsWith('JEST') ||
        name === 'NIMBOLUX_WEB_LAN' ||
        name === 'NODE_ENV'
      )
        delete env[name];
    }

    const started = spawn(process.execPath, [path.join('scripts', 'start.mjs')], {
      cwd: ROOT,
      env: env as NodeJS.ProcessEnv,
      detached: true,
    });
    child = started;
    const ready = new Promise<string>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        const m = READY.exec(output);
        if (m) resolve(m[1] as string);
      };
      started.stdout?.on('data', take);
      started.stderr?.on('data', take);
      started.once('exit', (code) =>
        reject(new Error(`npm start stopped with ${code} before it was ready:\n${output}`)),
      );
    });
    expect(await ready).toBe(`http://localhost:${webPort}`);

    // The address comes once the first bundle has been built, after a line saying it is being built.
    const readyAt = output.search(READY);
    const building = output.indexOf('Building the first bundle');
    const bundled = output.search(/\[web\] Web Bundled \d+ms/);
    expect(building).toBeGreaterThan(-1);
    expect(building).toBeLessThan(readyAt);
    expect(bundled).toBeGreaterThan(building);
    expect(bundled).toBeLessThan(readyAt);

    // The catalogue's images are on the moved server and are served there.
    const serverOrigin = `http://127.0.0.1:${serverPort}`;
    const demo = demoEnv({});
    const reply = await fetch(`${serverOrigin}/api.php?method=get_sliders`, {
      headers: { 'x-api-key': demo.EXPO_PUBLIC_API_KEY as string },
    });
    expect(reply.status).toBe(200);
    const envelope = decodeEnvelope(await reply.text(), {
      aesKeyText: demo.EXPO_PUBLIC_AES_KEY as string,
      aesIvText: demo.EXPO_PUBLIC_AES_IV as string,
    }) as { data: { image: string }[] };
    expect(envelope.data.length).toBeGreaterThan(0);
    for (const slide of envelope.data) expect(new URL(slide.image).origin).toBe(serverOrigin);
    const image = await fetch(envelope.data[0]?.image as string);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');

    // The app's bundle is built for the moved server (its text holds demo keys: it is never printed).
    const page = await (await fetch(`http://localhost:${webPort}/`)).text();
    const script = /<script[^>]+src="([^"]+\.bundle[^"]*)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(new URL(script as string, `http://localhost:${webPort}/`))).text();
    expect(bundle.includes(`"${serverOrigin}"`)).toBe(true);
    expect(bundle.includes('127.0.0.1:8787')).toBe(false);

    const addresses = listeners(webPort);
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses.filter((a) => !isLoopback(a))).toEqual([]);

    // This project has no Expo Router; the CLI must not claim a folder for it.
    expect(output).not.toMatch(/Expo Router/);
  }, 300_000);
});
