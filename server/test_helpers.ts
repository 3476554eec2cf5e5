// Shared by the server's tests: fake settings and a plain HTTP client without keep-alive.
import { KEY_FIELDS } from '@nimbolux/protocol';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';

import type { ServerOptions } from './app';
import { decodeEnvelope } from './envelope';
import { probeEndpoint, type Probe } from './health';

/** Obviously fake values of the right forms. */
export const TEST_KEYS = {
  adsApiKey: 'abcdefabcdefabcdefabcdefabcdefab',
  apiKey: 'test-api-key',
  aesKeyText: '00112233445566778899aabbccddeeff',
  aesIvText: '0123456789abcdef',
} as const satisfies Partial<ServerOptions>;

export const ENVELOPE_KEYS = { aesKeyText: TEST_KEYS.aesKeyText, aesIvText: TEST_KEYS.aesIvText };

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** Sends the path exactly as written (a URL parser would resolve "/../"). */
export function send(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const origin = new URL(url).origin;
  const path = url.slice(origin.length) || '/';
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const options = {
      host: hostname.replace(/^\[|\]$/g, ''),
      port,
      path,
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: false,
    };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('latin1') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export function keyFor(method: string): string {
  return method === 'get_ads' ? TEST_KEYS.adsApiKey : TEST_KEYS.apiKey;
}

/** One API call with the right key for its method. */
export function api(baseUrl: string, method: string, query = ''): Promise<Reply> {
  return send(`${baseUrl}/api.php?method=${method}${query}`, { headers: { 'x-api-key': keyFor(method) } });
}

export function decode(reply: Reply): { status: unknown; data?: Record<string, unknown>[]; [k: string]: unknown } {
  return decodeEnvelope(reply.text, ENVELOPE_KEYS) as { status: unknown; data?: Record<string, unknown>[] };
}

/** The plaintext bytes of a reply, padding and all, for faults that the decoder refuses. */
export function rawPlaintext(reply: Reply): Buffer {
  const inner = Buffer.from(Buffer.from(reply.text, 'base64').toString('utf8'), 'base64');
  const d = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(TEST_KEYS.aesKeyText),
    Buffer.from(TEST_KEYS.aesIvText),
  ).setAutoPadding(false);
  return Buffer.concat([d.update(inner), d.final()]);
}

export function key(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    // A field without a value of its own below reads as its name.
    ...Object.fromEntries(KEY_FIELDS.map((name) => [name, `${name}-${id}`])),
    id,
    country: 'Germany',
    flag: 'http://127.0.0.1:9/assets/flags/de.png',
    type: 'WireGuard',
    type_logo: 'http://127.0.0.1:9/assets/logos/wireguard.png',
    access: 'public',
    limited: '5',
    used: '1',
    expire_date: '2999-12-31',
    vpn_key: `fake-key-text-${id}`,
    ...fields,
  };
}

export interface CliRun {
  child: ChildProcessWithoutNullStreams;
  /** The URL of the ready line; rejects when the process exits first. */
  ready: Promise<string>;
  exited: Promise<number | null>;
  output(): { out: string; err: string };
}

const clis = new Set<ChildProcessWithoutNullStreams>();

/** Ends every CLI still running, e.g. one that started where the test expected a refusal. */
export function killClis(): void {
  for (const child of clis) child.kill('SIGKILL');
  clis.clear();
}

/** Starts `tsx server/main.ts` with only the given variables and the test keys' settings. */
export function runCli(env: Record<string, string>): CliRun {
  const root = join(__dirname, '..');
  // Node itself with tsx's loader, not tsx's launcher: a signal must reach the server, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...CLI_ENV, ...env },
  });
  clis.add(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      clis.delete(child);
      resolve(code);
    }),
  );
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /NimboLux reference server listening on ([^\s"]+)[^\n]*\n/.exec(out);
      if (m) resolve(m[1] as string);
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => ({ out, err }) };
}

/** The four settings of the test keys, as the CLI reads them. */
export const CLI_ENV = {
  EXPO_PUBLIC_ADS_API_KEY: TEST_KEYS.adsApiKey,
  EXPO_PUBLIC_API_KEY: TEST_KEYS.apiKey,
  EXPO_PUBLIC_AES_KEY: TEST_KEYS.aesKeyText,
  EXPO_PUBLIC_AES_IV: TEST_KEYS.aesIvText,
} as const;

// Listeners for the probes: only ever on this machine's loopback address.
export const LOOPBACK = '127.0.0.1';
const TLS_OPTIONS = {
  cert: readFileSync(join(__dirname, 'fixtures', 'probe_test_cert.pem')),
  key: readFileSync(join(__dirname, 'fixtures', 'probe_test_key.pem')),
};

export interface Listener {
  port: number;
  /** Connections accepted so far (TLS: handshakes finished), with the server name each asked for. */
  accepted: (string | false)[];
  close(): Promise<void>;
}

const open: Listener[] = [];

/** A listener on 127.0.0.1: plain TCP, TLS, or one that accepts and then says nothing. */
export async function listen(kind: 'tcp' | 'tls' | 'silent', port = 0): Promise<Listener> {
  const accepted: (string | false)[] = [];
  const sockets = new Set<Socket>();
  const server: Server =
    kind === 'tls'
      ? createTlsServer(
          {
            ...TLS_OPTIONS,
            // The name is read from the client's hello: the prober may hang up before the server's side completes.
            SNICallback: (name, done) => {
              accepted.push(name);
              done(null);
            },
          },
          (s: TLSSocket) => s.destroy(),
        )
      : createServer((s) => {
          sockets.add(s);
          if (kind === 'tcp') {
            accepted.push(false);
            s.destroy();
          }
        });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(port, LOOPBACK, resolve));
  const listener: Listener = {
    port: (server.address() as AddressInfo).port,
    accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        if (server.listening) server.close(() => resolve());
        else resolve();
      }),
  };
  open.push(listener);
  return listener;
}

/** Closes every listener the test opened. */
export async function closeListeners(): Promise<void> {
  await Promise.all(open.splice(0).map((l) => l.close()));
}

/** The probe for tests: the real one, refusing anything but loopback so no test reaches past this machine. */
export const loopbackProbe: Probe = (endpoint, timeoutMs) =>
  endpoint.host === LOOPBACK || endpoint.host === '::1'
    ? probeEndpoint(endpoint, timeoutMs)
    : Promise.reject(new Error('A test probed an address that is not loopback'));
