// Builds the list replies for the server off its request thread: each entry's JSON text from
// SQLite, then the envelope as the server's envelope.ts seals it (AES-256-CBC, Base64, Base64).
// Between versions it keeps the last body, and for entries the server names as changed reads
// and encrypts again only what they change.
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { ListBody } = require('./list_body');

const { file, sql, prefix, suffix, aesKeyText, aesIvText, writtenStep } = workerData;

let statements;
/** Runs a build in one read snapshot, so both reads of a whole list see the same rows. */
let snapshot;
const bodies = new Map();

function statementsFor(list) {
  if (!statements) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    statements = Object.fromEntries(
      Object.entries(sql).map(([name, { rows, row }]) => [
        name,
        { rows: db.prepare(rows).raw(), row: row === undefined ? undefined : db.prepare(row).pluck() },
      ]),
    );
    snapshot = db.transaction((build) => build());
  }
  return statements[list];
}

function bodyFor(list) {
  let body = bodies.get(list);
  if (!body) {
    body = { list: new ListBody(prefix, suffix, { aesKeyText, aesIvText }), ready: false };
    bodies.set(list, body);
  }
  return body;
}

/** Applies the named changes; false when they cannot be (an entry gone or new): then everything is read. */
function update(body, s, changed) {
  if (!body.ready || changed === undefined || s.row === undefined) return false;
  for (const id of changed) {
    const at = body.list.indexOf(id);
    const text = s.row.get(id);
    if (at < 0 || typeof text !== 'string') return false;
    body.list.set(at, text);
  }
  return true;
}

parentPort.on('message', ({ id, list, changed, head, into }) => {
  const body = bodyFor(list);
  try {
    const s = statementsFor(list);
    let kept = 0;
    // Told how far the body in the lent memory is final, a step at a time, the server can
    // start on its gzip while the rest is encrypted.
    let told = 0;
    const onWritten =
      into && writtenStep
        ? (out, end) => {
            if (out.buffer !== into || (end < told + writtenStep && end < out.length)) return;
            told = end;
            parentPort.postMessage({ id, written: end, from: kept, length: out.length });
          }
        : undefined;
    const out = snapshot(() => {
      if (update(body, s, changed)) {
        // What the new body shares with the last one can be sent while the rest is encrypted.
        kept = body.list.unchangedBytes();
        if (head && kept > 0) parentPort.postMessage({ id, keep: kept, length: body.list.bodyLength() });
      } else {
        body.ready = false;
        // Row by row, twice: a large list is never held whole.
        body.list.load(() => s.rows.iterate());
        body.ready = true;
      }
      return body.list.body(into, onWritten);
    });
    // Written into the shared memory the server lent for it: only the length goes back. Memory
    // of its own is shared with the server too, and never written again.
    if (out.buffer === into) parentPort.postMessage({ id, shared: out.length, kept });
    else parentPort.postMessage({ id, body: out.buffer, kept });
  } catch (err) {
    // What was kept may be half updated: the next build reads everything.
    body.ready = false;
    parentPort.postMessage({ id, error: { name: err?.name ?? 'Error', message: String(err?.message ?? err) } });
  }
});
