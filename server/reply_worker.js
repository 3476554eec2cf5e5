// Builds the list replies for the server off its request thread: the JSON text from SQLite,
// then the envelope as the server's envelope.ts seals it (AES-256-CBC, Base64, Base64).
const { Buffer } = require('node:buffer');
const { createCipheriv } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { file, sql, prefix, aesKeyText, aesIvText } = workerData;
const key = Buffer.from(aesKeyText, 'utf8');
const iv = Buffer.from(aesIvText, 'utf8');

let statements;

function statement(list) {
  if (!statements) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    statements = Object.fromEntries(Object.entries(sql).map(([name, text]) => [name, db.prepare(text).pluck()]));
  }
  return statements[list];
}

function seal(json) {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  const outer = Buffer.from(ciphertext.toString('base64'), 'utf8').toString('base64');
  // Its own memory, so it can be handed over without a copy.
  const body = Buffer.from(new ArrayBuffer(outer.length));
  body.write(outer, 'latin1');
  return body;
}

parentPort.on('message', ({ id, list }) => {
  try {
    const body = seal(`${prefix}${statement(list).get()}}`);
    parentPort.postMessage({ id, body: body.buffer }, [body.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: { name: err?.name ?? 'Error', message: String(err?.message ?? err) } });
  }
});
