// The reference server's command line: settings from the environment, one line when ready.
import { startServer } from './app';
import { demoCatalogue, makeKeys } from './catalogue';
import { DatabaseError } from './catalogue_db';
import { ConfigError, readServerConfig, type ServerConfig } from './config';
import { jsonLog, type LogFields } from './log';

// A log reader that goes away (a pager, `head`, a log shipper) must not stop the serving:
// a write into a closed pipe fails with EPIPE, and the line is dropped.
function keepServingWithoutLog(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

// One JSON object per line on stdout; its errors are dropped like the console's.
const log = jsonLog(process.stdout);

function logLine(line: string, fields?: LogFields): void {
  const { level, ...rest } = fields ?? {};
  log.at(level === 'error' || level === 'warn' ? level : 'info')(line, rest);
}

/** How long SIGTERM lets the requests under way finish. */
const DRAIN_MS = 10_000;

async function main(): Promise<void> {
  keepServingWithoutLog();
  let config: ServerConfig;
  try {
    config = readServerConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const { seedKeys, ...options } = config;
  if (seedKeys !== undefined) {
    options.seed = (baseUrl) => ({ ...demoCatalogue(baseUrl), keys: makeKeys(seedKeys, baseUrl) });
  }
  const server = await startServer({ ...options, log: logLine }).catch((err: unknown) => {
    const { code, syscall } = err as { code?: unknown; syscall?: unknown };
    const where = `${options.host ?? '127.0.0.1'}:${options.port ?? 8787}`;
    const variable = options.databaseUrl ? 'SERVER_DATABASE_URL' : 'SERVER_DB';
    if (err instanceof DatabaseError) console.error(`Cannot open the database of ${variable}: ${err.message}`);
    else if (syscall === 'listen' && typeof code === 'string') console.error(`Cannot listen on ${where}: ${code}`);
    else console.error(`Cannot start: ${(err as Error).name}: ${(err as Error).message}`);
    process.exit(1);
  });
  logLine(`NimboLux reference server listening on ${server.url}`, { event: 'listening', url: server.url });
  // A terminal's Ctrl-C reaches both a wrapper and this process, so a second signal must not cut the close short.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  // A load balancer's stop: the requests under way are answered first.
  process.on('SIGTERM', () => void server.close({ drainMs: DRAIN_MS }).then(() => process.exit(0)));
}

void main();
