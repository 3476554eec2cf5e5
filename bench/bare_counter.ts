// The floor to beat: a bare http server and better-sqlite3 running the server's own count
// statement with synchronous=FULL. BENCH_BARE_GROUP=1 counts as the server does: the copies of one
// turn of the event loop in one transaction committed without its sync, then the WAL file synced
// on a thread of Node's pool, and only then answered; otherwise one synced commit per copy.
// Prints "ready <port>" once it listens.
import Database from 'better-sqlite3';
import { fdatasync, openSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';

import { COUNT_SQL } from '../server/catalogue_db';
import { isExpired } from '../server/expiry';

const path = process.env.BENCH_BARE_DB ?? '';
const db = new Database(path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.function('nl_expired', { deterministic: false }, (text: unknown, now: unknown) =>
  typeof text === 'string' && typeof now === 'number' && !isExpired(text, now) ? 0 : 1,
);
const count = db.prepare(COUNT_SQL);
const one = (id: string): boolean => count.run({ id, now: Date.now() * 1000 }).changes === 1;

const group = process.env.BENCH_BARE_GROUP === '1';
const wal = group ? openSync(`${path}-wal`, 'r') : -1;
const syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
const syncFull = db.prepare('PRAGMA synchronous = FULL');
const countAll = db.transaction((ids: string[]) => ids.map(one));
let batch: { id: string; res: ServerResponse }[] = [];
let flushing = false;

function flush(): void {
  const copies = batch;
  batch = [];
  syncNormal.run();
  const outcomes = countAll.immediate(copies.map((c) => c.id));
  syncFull.run();
  fdatasync(wal, () => {
    copies.forEach((c, i) => c.res.end(outcomes[i] ? 'success' : 'limit_reached'));
    if (batch.length > 0) flush();
    else flushing = false;
  });
}

const server = createServer((req, res) => {
  const id = decodeURIComponent(/key_id=([^&]+)/.exec(req.url ?? '')?.[1] ?? '');
  if (!group) {
    res.end(one(id) ? 'success' : 'limit_reached');
    return;
  }
  batch.push({ id, res });
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`ready ${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
