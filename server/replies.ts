// The list replies (get_ads, get_keys, get_sliders): one encrypted body per catalogue version,
// shared by every request of that version. A database file's bodies are built on a worker
// thread, so a build of a large catalogue never holds up the requests (key_counter above all).
import { REPLY_DATA, REPLY_STATUS, SUCCESS_STATUS, type ListMethod } from '@nimbolux/protocol';
import { join } from 'node:path';
import { types } from 'node:util';
import { Worker } from 'node:worker_threads';

import { LIST_ROWS_SQL, type ListName } from './catalogue_db';
import { sealEnvelope, type EnvelopeKeys } from './envelope';

export type { ListMethod } from '@nimbolux/protocol';

export const LIST_OF: Record<ListMethod, ListName> = { get_ads: 'ads', get_keys: 'keys', get_sliders: 'slides' };

// The success reply's JSON up to its list: {"status":"success","data":
const prefix = `{${JSON.stringify(REPLY_STATUS)}:${JSON.stringify(SUCCESS_STATUS)},${JSON.stringify(REPLY_DATA)}:`;
const rowsPrefix = `${prefix}[`;
const rowsSuffix = ']}';

/** The success reply's body, from the storage's JSON text, sealed on the request thread. */
export async function buildHere(
  storage: { listJson(list: ListName): Promise<string> },
  keys: EnvelopeKeys,
  method: ListMethod,
): Promise<Buffer> {
  const json = await storage.listJson(LIST_OF[method]);
  return Buffer.from(sealEnvelope(Buffer.from(`${prefix}${json}}`, 'utf8'), keys), 'latin1');
}

/**
 * Shared memory a large body is built into. A new body in fresh memory for every version would
 * hand the request thread megabytes of new memory many times a second, and its collector would
 * stop the thread for a full collection every few bodies.
 */
export interface Slot {
  memory: SharedArrayBuffer;
  /** The builder's hold on its last body or a build under way, and each reply sending its bytes. */
  users: number;
}

/** Bodies from this size on are built into shared memory. */
export const SHARED_FROM = 256 * 1024;
/**
 * The slots' memory together: this much, or one body where it is larger. A body larger than
 * half of it is then built into the memory of the last one, once no reply reads that any more.
 */
export const SLOT_BUDGET = 64 * 1024 * 1024;
/**
 * How long a build waits for a slot to come free when the budget is spent; past it, its body
 * comes in memory of its own, so a client that reads slowly holds up no build for longer.
 */
export const SLOT_WAIT_MS = 1000;

/** Room in a slot for the list to grow a little without a new one. */
const slotSize = (size: number) => size + 64 * 1024 + Math.ceil(size / 256);

interface Waiter {
  size: number;
  /** The last body's slot, which the build may write into once only the builder holds it. */
  own: Slot | undefined;
  lend: (slot: Slot) => void;
}

/**
 * The slots and who holds them. A build takes a free slot, or a new one while the budget
 * allows, or the last body's own once nobody but the builder holds it; otherwise it waits for
 * one of these, SLOT_WAIT_MS at most, and then gets none.
 */
export class BodySlots {
  private readonly slots: Slot[] = [];
  private readonly slotOf = new Map<ArrayBufferLike, Slot>();
  private readonly waiting: Waiter[] = [];
  private checking = false;
  /** Builds that got no slot in time, for tests and the benchmark. */
  missed = 0;

  constructor(
    private readonly budget = SLOT_BUDGET,
    private readonly waitMs = SLOT_WAIT_MS,
    private readonly timers: {
      setTimeout: (run: () => void, ms: number) => unknown;
      clearTimeout: (timer: unknown) => void;
      /** After the replies of this turn have taken their holds. */
      later: (run: () => void) => void;
    } = {
      setTimeout: (run, ms) => setTimeout(run, ms).unref(),
      clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
      later: (run) => setImmediate(run),
    },
  ) {}

  /** The bytes of every slot together. */
  get bytes(): number {
    return this.slots.reduce((n, s) => n + s.memory.byteLength, 0);
  }

  /**
   * A slot for a body of about `size` bytes, lent to the build; none for a small body. `last`
   * is the builder's last body of that list, which it holds.
   */
  take(size: number, last?: Buffer): Promise<Slot | undefined> {
    if (size < SHARED_FROM) return Promise.resolve(undefined);
    const slot = this.free(size);
    if (slot) return Promise.resolve(slot);
    const own = last && this.slotOf.get(last.buffer);
    // A body after one in memory of its own comes in memory of its own too, without waiting.
    if (!own) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        size,
        own,
        lend: (s) => {
          this.timers.clearTimeout(timer);
          resolve(s);
        },
      };
      const timer = this.timers.setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        this.missed += 1;
        resolve(undefined);
      }, this.waitMs);
      this.waiting.push(waiter);
      this.check();
    });
  }

  /** Takes on a body built in memory of its own as a slot, where the budget allows; held once. */
  adopt(body: Buffer): void {
    if (body.length < SHARED_FROM || this.slotOf.has(body.buffer) || !types.isSharedArrayBuffer(body.buffer)) return;
    if (body.byteOffset !== 0 || !this.room(body.buffer.byteLength)) return;
    const slot = { memory: body.buffer, users: 1 };
    this.slots.push(slot);
    this.slotOf.set(slot.memory, slot);
  }

  /**
   * Keeps a body's memory from being built into again until the returned function is called; a
   * body in memory of its own needs no hold.
   */
  hold(body: Buffer): () => void {
    const slot = this.slotOf.get(body.buffer);
    if (!slot) return () => undefined;
    slot.users += 1;
    let held = true;
    return () => {
      if (held) this.release(slot);
      held = false;
    };
  }

  /** Lets go of one hold on a slot; a waiting build may get it. */
  release(slot: Slot): void {
    slot.users -= 1;
    if (slot.users <= 1 && this.waiting.length > 0) this.check();
  }

  /** The slot of a body, if it is in one. */
  of(body: Buffer): Slot | undefined {
    return this.slotOf.get(body.buffer);
  }

  /** A slot a stopping thread may have been writing into: never lent again. */
  retire(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    this.slotOf.delete(slot.memory);
  }

  /**
   * Lends what came free to the waiting builds, in order. Not at once: a reply handed a body
   * in this turn takes its hold before the turn ends, and a slot it reads must not be lent.
   */
  private check(): void {
    if (this.checking) return;
    this.checking = true;
    this.timers.later(() => {
      this.checking = false;
      while (this.waiting.length > 0) {
        const w = this.waiting[0] as Waiter;
        const slot =
          this.free(w.size) ??
          (w.own && w.own.users === 1 && this.slotOf.has(w.own.memory) && w.own.memory.byteLength >= w.size
            ? w.own
            : undefined);
        if (!slot) return;
        if (slot === w.own) slot.users += 1;
        this.waiting.shift();
        w.lend(slot);
      }
    });
  }

  private room(bytes: number): boolean {
    return this.bytes + bytes <= Math.max(this.budget, bytes);
  }

  private free(size: number): Slot | undefined {
    // Slots too small for the list as it is now are dropped once free.
    for (const s of [...this.slots]) if (s.users === 0 && s.memory.byteLength < size) this.retire(s);
    let slot = this.slots.find((s) => s.users === 0);
    if (!slot) {
      const room = slotSize(size);
      if (!this.room(room)) return undefined;
      slot = { memory: new SharedArrayBuffer(room), users: 0 };
      this.slots.push(slot);
      this.slotOf.set(slot.memory, slot);
    }
    slot.users += 1;
    return slot;
  }
}

/**
 * What each body the worker built shares with the bodies of its list before it: a serial
 * number, and for the last few earlier ones how many first bytes it has in common with each
 * (their memory may be written over since, but what was derived from their bytes holds).
 */
export interface Lineage {
  serial: number;
  shared: Map<number, number>;
  /** The worker's build that made it, as named to `WorkerBuilder.watch`. */
  build?: number;
}

export const lineage = new WeakMap<Buffer, Lineage>();
let serials = 0;
/** Earlier bodies a body's lineage names. */
const LINEAGE_DEPTH = 4;

/** The lineage of `body`, built from `last` with `kept` first bytes the same. */
function descend(body: Buffer, last: Buffer | undefined, kept: number, build?: number): void {
  const shared = new Map<number, number>();
  const before = last && lineage.get(last);
  if (before && kept > 0) {
    shared.set(before.serial, kept);
    for (const [serial, bytes] of before.shared) {
      if (shared.size >= LINEAGE_DEPTH) break;
      shared.set(serial, Math.min(bytes, kept));
    }
  }
  lineage.set(body, { serial: (serials += 1), shared, build });
}

type Pending = {
  /** The slot lent to the build, if any. */
  slot?: Slot;
  /** The body and how many first bytes it shares with the last one. */
  resolve: (body: Buffer, kept: number) => void;
  reject: (err: Error) => void;
  /** How many bytes of the last body the new one starts with, and its length. */
  onHead?: (keep: number, length: number) => void;
};

/** A body under way from the last one: its first bytes, which it shares with that one, and its length. */
export interface BodyHead {
  head: Buffer;
  length: number;
}

/**
 * The entries that changed since a version, or undefined when not known (then everything is
 * read again).
 */
export type ChangesSince = (list: ListName, version: string) => string[] | undefined;

/**
 * Builds replies on one worker thread with its own read-only connection to the file. The worker
 * keeps the last body of each list; told which entries changed since it was built, it reads and
 * encrypts again only from the first of them on.
 */
export class WorkerBuilder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  /** The version each list's kept body is at least as new as. */
  private readonly built = new Map<ListName, string>();
  /** The body the worker made last for each list, whose first bytes the next one may share. */
  private readonly last = new Map<ListName, Buffer>();
  readonly slots: BodySlots;
  private written: { step: number; tell: Written } | undefined;

  constructor(
    private readonly file: string,
    private readonly keys: EnvelopeKeys,
    private readonly changesSince: ChangesSince = () => undefined,
    /** Each list's row SQL; the storage's when it leaves keys out. */
    private readonly sql: Record<ListName, { rows: string; row?: string }> = LIST_ROWS_SQL,
    slots?: BodySlots,
  ) {
    this.slots = slots ?? new BodySlots();
  }

  /**
   * The body of `method` for data at least as new as `version`, which the caller read just before.
   * `onHead` learns the new body's length and the bytes it shares with the last one, as soon as
   * the changes are read and before they are encrypted.
   */
  build(method: ListMethod, version?: string, onHead?: (head: Buffer, length: number) => void): Promise<Buffer> {
    const list = LIST_OF[method];
    const last = this.last.get(list);
    return this.slots.take(last?.length ?? 0, last).then((slot) => this.post(list, version, onHead, slot));
  }

  private post(
    list: ListName,
    version: string | undefined,
    onHead: ((head: Buffer, length: number) => void) | undefined,
    slot: Slot | undefined,
  ): Promise<Buffer> {
    const worker = this.start();
    const id = (this.next += 1);
    const base = this.built.get(list);
    const changed = base === undefined || version === undefined ? undefined : this.changesSince(list, base);
    this.built.delete(list);
    const last = this.last.get(list);
    this.last.delete(list);
    // The last body's memory stays lent to its head until this build is over.
    const done = () => {
      if (last) this.release(last);
    };
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, {
        slot,
        resolve: (body, kept) => {
          descend(body, last, kept, id);
          if (version !== undefined) this.built.set(list, version);
          this.last.set(list, body);
          // The first body of a list comes in memory of its own: it becomes a slot, held as the last.
          if (!slot) this.slots.adopt(body);
          done();
          resolve(body);
        },
        reject: (err) => {
          done();
          reject(err);
        },
        onHead: last && onHead && ((keep, length) => onHead(last.subarray(0, keep), length)),
      });
      worker.postMessage({ id, list, changed, head: last !== undefined && onHead !== undefined, into: slot?.memory });
    });
  }

  /**
   * Has the worker tell, every `step` bytes or so, how far a body built into lent memory is
   * final. Takes effect from the next start of the worker, so it is called before the first build.
   */
  watch(step: number, tell: Written): void {
    this.written = { step, tell };
  }

  /**
   * Keeps a body's memory from being built into again until the returned function is called.
   * Whoever sends a body's bytes holds it until they are sent.
   */
  hold(body: Buffer): () => void {
    return this.slots.hold(body);
  }

  private release(body: Buffer): void {
    const slot = this.slots.of(body);
    if (slot) this.slots.release(slot);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    this.built.clear();
    for (const body of this.last.values()) this.release(body);
    const worker = new Worker(join(__dirname, 'reply_worker.js'), {
      workerData: {
        file: this.file,
        sql: this.sql,
        prefix: rowsPrefix,
        suffix: rowsSuffix,
        writtenStep: this.written?.step,
        ...this.keys,
      },
    });
    this.last.clear();
    worker.on('message', (m: WorkerMessage) => {
      const p = this.pending.get(m.id);
      if (m.written !== undefined && m.length !== undefined) {
        // The build holds its slot until it is over, and whoever reads these bytes holds it too.
        if (p?.slot) this.written?.tell(m.id, Buffer.from(p.slot.memory, 0, m.length), m.written, m.from ?? 0);
        return;
      }
      if (m.keep !== undefined && m.length !== undefined) {
        p?.onHead?.(m.keep, m.length);
        return;
      }
      this.pending.delete(m.id);
      if (!p) return;
      if (m.shared !== undefined && p.slot) {
        // The slot's hold passes from the build to the builder's last body.
        p.resolve(Buffer.from(p.slot.memory, 0, m.shared), m.kept ?? 0);
        return;
      }
      if (p.slot) this.slots.release(p.slot);
      if (m.body) p.resolve(Buffer.from(m.body), m.kept ?? 0);
      else p.reject(Object.assign(new Error(m.error?.message ?? 'Build failed'), { name: m.error?.name ?? 'Error' }));
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const p of this.pending.values()) {
        // A stopping thread may have been writing there: the slot is never lent again.
        if (p.slot) this.slots.retire(p.slot);
        p.reject(err);
      }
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

interface WorkerMessage {
  id: number;
  body?: ArrayBuffer | SharedArrayBuffer;
  /** The body's length, written into the slot lent for it. */
  shared?: number;
  error?: { name: string; message: string };
  /** Sent ahead of the body: how many of the last body's bytes the new one starts with, and its length. */
  keep?: number;
  length?: number;
  /** With the body: how many of the last body's bytes it starts with. */
  kept?: number;
  /** While the body is encrypted: its bytes up to here are final (with `length`), those before `from` the last body's. */
  written?: number;
  from?: number;
}

/**
 * Told while build `build` encrypts: `body` (its whole length, in the memory lent to it) is final
 * up to `upTo`, and its bytes before `from` are the last body's.
 */
export type Written = (build: number, body: Buffer, upTo: number, from: number) => void;

/**
 * One body per method and version. A request for data newer than the build under way waits
 * for it and then for one more build, which serves everyone who came meanwhile: however fast
 * the counts change, at most one build runs and one waits.
 */
export class ReplyCache {
  private readonly cached = new Map<ListMethod, { version: string; body: Buffer }>();
  private readonly running = new Map<
    ListMethod,
    { version: string; promise: Promise<Buffer>; head: Promise<BodyHead | undefined> }
  >();
  private readonly queued = new Map<ListMethod, Promise<Buffer>>();
  /** Bodies built, for tests and the benchmark. */
  builds = 0;

  constructor(
    private readonly version: () => string,
    private readonly build: (
      method: ListMethod,
      version: string,
      onHead: (head: Buffer, length: number) => void,
    ) => Promise<Buffer>,
  ) {}

  /**
   * Like get(); where the body is being built from the last one, `head` also resolves, as soon
   * as known, with its length and the first bytes, which can go out while the rest is encrypted.
   */
  getWithHead(method: ListMethod): { body: Promise<Buffer>; head: Promise<BodyHead | undefined> } {
    const version = this.version();
    const body = this.get(method);
    const run = this.running.get(method);
    return { body, head: run?.version === version ? run.head : Promise.resolve(undefined) };
  }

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
    let gotHead: (head: BodyHead | undefined) => void = () => undefined;
    const head = new Promise<BodyHead | undefined>((resolve) => (gotHead = resolve));
    const promise = this.build(method, version, (bytes, length) => gotHead({ head: bytes, length }))
      .then((body) => {
        this.cached.set(method, { version, body });
        return body;
      })
      .finally(() => {
        gotHead(undefined);
        if (this.running.get(method)?.promise === promise) this.running.delete(method);
      });
    this.running.set(method, { version, promise, head });
    return promise;
  }
}
