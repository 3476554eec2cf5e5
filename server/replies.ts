// The list replies (get_ads, get_keys, get_sliders): one encrypted body per catalogue version,
// shared by every request of that version. A database file's bodies are built on a worker
// thread, so a build of a large catalogue never holds up the requests (key_counter above all).
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { LIST_JSON_SQL, type ListName } from './catalogue_db';
import { sealEnvelope, type EnvelopeKeys } from './envelope';

export type ListMethod = 'get_ads' | 'get_keys' | 'get_sliders';

export const LIST_OF: Record<ListMethod, ListName> = { get_ads: 'ads', get_keys: 'keys', get_sliders: 'slides' };

const prefix = '{"status":"success","data":';

/** The success reply's body, from the storage's JSON text, sealed on the request thread. */
export async function buildHere(
  storage: { listJson(list: ListName): Promise<string> },
  keys: EnvelopeKeys,
  method: ListMethod,
): Promise<Buffer> {
  const json = await storage.listJson(LIST_OF[method]);
  return Buffer.from(sealEnvelope(Buffer.from(`${prefix}${json}}`, 'utf8'), keys), 'latin1');
}

type Pending = { resolve: (body: Buffer) => void; reject: (err: Error) => void };

/** Builds replies on one worker thread with its own read-only connection to the file. */
export class WorkerBuilder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(
    private readonly file: string,
    private readonly keys: EnvelopeKeys,
    private readonly sql: Record<ListName, string> = LIST_JSON_SQL,
  ) {}

  build(method: ListMethod): Promise<Buffer> {
    const worker = this.start();
    const id = (this.next += 1);
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, list: LIST_OF[method] });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(join(__dirname, 'reply_worker.js'), {
      workerData: { file: this.file, sql: this.sql, prefix, ...this.keys },
    });
    worker.on('message', (m: { id: number; body?: ArrayBuffer; error?: { name: string; message: string } }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (!p) return;
      if (m.body) p.resolve(Buffer.from(m.body));
      else p.reject(Object.assign(new Error(m.error?.message ?? 'Build failed'), { name: m.error?.name ?? 'Error' }));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Reply worker stopped (${code})`)));
    // An idle worker must not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}

/**
 * One body per method and version. A request for data newer than the build under way waits
 * for it and then for one more build, which serves everyone who came meanwhile: however fast
 * the counts change, at most one build runs and one waits.
 */
export class ReplyCache {
  private readonly cached = new Map<ListMethod, { version: string; body: Buffer }>();
  private readonly running = new Map<ListMethod, { version: string; promise: Promise<Buffer> }>();
  private readonly queued = new Map<ListMethod, Promise<Buffer>>();
  /** Bodies built, for tests and the benchmark. */
  builds = 0;

  constructor(
    private readonly version: () => string,
    private readonly build: (method: ListMethod) => Promise<Buffer>,
  ) {}

  get(method: ListMethod): Promise<Buffer> {
    const version = this.version();
    const hit = this.cached.get(method);
    if (hit?.version === version) return Promise.resolve(hit.body);
    const run = this.running.get(method);
    if (!run) return this.start(method, version);
    if (run.version === version) return run.promise;
    let next = this.queued.get(method);
    if (!next) {
      next = run.promise
        .catch(() => undefined)
        .then(() => {
          this.queued.delete(method);
          return this.get(method);
        });
      this.queued.set(method, next);
    }
    return next;
  }

  private start(method: ListMethod, version: string): Promise<Buffer> {
    this.builds += 1;
    // The build reads the data after this moment, so its body is at least as new as `version`.
    const promise = this.build(method)
      .then((body) => {
        this.cached.set(method, { version, body });
        return body;
      })
      .finally(() => {
        if (this.running.get(method)?.promise === promise) this.running.delete(method);
      });
    this.running.set(method, { version, promise });
    return promise;
  }
}
