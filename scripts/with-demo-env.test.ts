/*
 * Starts the wrapper script as a real process and judges it from outside, by its exit code, its
 * stderr and whether the command's pid still exists. wrap() puts a small Node child under the
 * wrapper and hands back promises for the child's ready line and the wrapper's exit; a signal is
 * sent only after the ready line has come.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const WRAPPER = join(__dirname, 'with-demo-env.mjs');

// The child prints its pid, then exits with the code given for each signal it handles.
const CHILD = `
const codes = JSON.parse(process.argv[1]);
for (const [signal, code] of Object.entries(codes)) process.on(signal, () => process.exit(code));
process.stdout.write('ready ' + process.pid + ' ' + (process.env.EXPO_PUBLIC_API_KEY ? 'with' : 'without') + ' settings\\n');
setInterval(() => undefined, 1000);
`;

/**
 * Signal 0 delivers nothing; process.kill only checks the pid and throws when no such process
 * exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function wrap(codes: Record<string, number>) {
  const wrapper = spawn(process.execPath, [WRAPPER, process.execPath, '-e', CHILD, JSON.stringify(codes)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => wrapper.on('exit', (code) => resolve(code)));
  // Output can arrive in pieces, so it is gathered until a whole line ending in a newline matches.
  // If the wrapper exits first, the promise rejects instead of hanging; after a match that later
  // reject does nothing.
  const ready = new Promise<{ pid: number; line: string }>((resolve, reject) => {
    let out = '';
    wrapper.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\d+) (.*)\n/.exec(out);
      if (m) resolve({ pid: Number(m[1]), line: m[2] as string });
    });
    void exited.then((code) => reject(new Error(`wrapper exited ${code}`)));
  });
  // Marks a rejection as handled while nobody is waiting yet; a test that awaits ready still gets
  // the error.
  ready.catch(() => undefined);
  return { wrapper, exited, ready };
}

describe('with-demo-env.mjs', () => {
  it.each([
    ['SIGTERM', 'SIGTERM', { SIGTERM: 7 }, 7],
    ['SIGINT', 'SIGINT', { SIGINT: 8 }, 8],
    ['SIGTERM, to a child without a handler', 'SIGTERM', {}, 128 + 15],
  ] as const)(
    'on %s the child gets the signal and the wrapper exits with the child’s code',
    async (_name, signal, codes, code) => {
      const run = wrap(codes);
      const { pid, line } = await run.ready;
      expect(line).toBe('with settings');
      run.wrapper.kill(signal);
      expect(await run.exited).toBe(code);
      expect(alive(pid)).toBe(false);
    },
    20_000,
  );

  it('exits with the code of a child that ends by itself', async () => {
    const wrapper = spawn(process.execPath, [WRAPPER, process.execPath, '-e', 'process.exit(3)'], { stdio: 'ignore' });
    expect(await new Promise((resolve) => wrapper.on('exit', resolve))).toBe(3);
  });

  it('reports a command that cannot be started', async () => {
    const wrapper = spawn(process.execPath, [WRAPPER, 'no-such-command-here'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    wrapper.stderr.on('data', (d: Buffer) => (err += d.toString()));
    expect(await new Promise((resolve) => wrapper.on('exit', resolve))).toBe(127);
    expect(err.trim()).toBe('Cannot run no-such-command-here: ENOENT');
  });
});
