// The floor to beat: a bare http server and better-sqlite3 running the server's own count
// statement with synchronous=FULL, one commit per copy. Prints "ready <port>" once it listens.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';

import { COUNT_SQL } from '../server/catalogue_db';
import { isExpired } from '../server/expiry';

const db = new Database(process.env.BENCH_BARE_DB ?? '');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.function('nl_expired', { deterministic: false }, (text: unknown, now: unknown) =>
  typeof text === 'string' && typeof now === 'number' && !isExpired(text, now) ? 0 : 1,
);
const count = db.prepare(COUNT_SQL);
const server = createServer((req, res) => {
  const id = /key_id=([^&]+)/.exec(req.url ?? '')?.[1] ?? '';
  const ok = count.run({ id: decodeURIComponent(id), now: Date.now() * 1000 }).changes === 1;
  res.end(ok ? 'success' : 'limit_reached');
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
