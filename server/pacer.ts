// Large reply bodies go out a slice at a time. Over loopback or a fast link the kernel takes a
// whole 6.6 MB body in one write, so the waiters of a new get_keys body, answered together, would
// copy tens of megabytes in one turn of the event loop while a key_counter reply waits behind it.
import type { ServerResponse } from 'node:http';

/** Bytes written across all replies in one turn of the event loop, while short requests come. */
export const BYTES_PER_TURN = 1024 * 1024;
/** How long after a short request the bodies stay paced; with none, each goes out at full speed. */
export const PACED_FOR_MS = 1000;
/** The most one reply writes at a time; smaller bodies go out whole, at once. */
export const SLICE_BYTES = 256 * 1024;

interface Job {
  res: PacedReply;
  pieces: Buffer[];
  /** Bytes of pieces[0] already written. */
  offset: number;
  ending: boolean;
  /** The socket took too much at once; the job waits for its 'drain'. */
  waiting: boolean;
}

/** The part of a reply the pacer needs. */
export type PacedReply = Pick<ServerResponse, 'write' | 'end' | 'once' | 'destroyed'>;

export class BodyPacer {
  private readonly jobs = new Map<PacedReply, Job>();
  private scheduled = false;
  /** Where the round-robin goes on in the next turn. */
  private cursor = 0;

  /** When the last short request came; bodies are paced only for PACED_FOR_MS after it. */
  private shortAt = -Infinity;

  constructor(
    private readonly bytesPerTurn = BYTES_PER_TURN,
    private readonly sliceBytes = SLICE_BYTES,
    private readonly nextTurn: (run: () => void) => void = (run) => setImmediate(run),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A request whose latency matters (a counted copy) came: the bodies make room for it a while. */
  shortRequest(): void {
    this.shortAt = this.now();
  }

  private get paced(): boolean {
    const since = this.now() - this.shortAt;
    return since >= 0 && since < PACED_FOR_MS;
  }

  /** Writes `bytes` after what the reply was given before; headers are written with the first slice. */
  write(res: PacedReply, bytes: Buffer): void {
    this.add(res, bytes, false);
  }

  /** Writes `bytes` after what the reply was given before, then ends it. */
  end(res: PacedReply, bytes: Buffer): void {
    this.add(res, bytes, true);
  }

  /** Replies still being written; for tests. */
  get pending(): number {
    return this.jobs.size;
  }

  private add(res: PacedReply, bytes: Buffer, ending: boolean): void {
    const job = this.jobs.get(res);
    if (job) {
      job.pieces.push(bytes);
      job.ending = ending;
      this.schedule();
      return;
    }
    if (bytes.length <= this.sliceBytes || !this.paced) {
      // Nothing of this reply is queued, and a small body costs little (or nobody waits): at once.
      if (ending) res.end(bytes);
      else res.write(bytes);
      return;
    }
    const fresh: Job = { res, pieces: [bytes], offset: 0, ending, waiting: false };
    this.jobs.set(res, fresh);
    // A reply cut off (write timeout, drain) is dropped with what it still had to send.
    res.once('close', () => this.jobs.delete(res));
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.nextTurn(() => {
      this.scheduled = false;
      this.turn();
    });
  }

  /** One turn: slices round the replies that can take them, up to the turn's bytes. */
  private turn(): void {
    const paced = this.paced;
    let budget = paced ? this.bytesPerTurn : Infinity;
    const jobs = [...this.jobs.values()];
    let ready = true;
    while (budget > 0 && ready) {
      ready = false;
      for (let i = 0; i < jobs.length && budget > 0; i++) {
        const job = jobs[(this.cursor + i) % jobs.length] as Job;
        if (!this.canWrite(job)) continue;
        budget -= this.step(job, paced ? Math.min(budget, this.sliceBytes) : Infinity);
        if (this.canWrite(job)) ready = true;
      }
      this.cursor = jobs.length === 0 ? 0 : (this.cursor + 1) % jobs.length;
    }
    if ([...this.jobs.values()].some((j) => this.canWrite(j))) this.schedule();
  }

  /** Whether the job has something to do now: bytes to write, or its end. */
  private canWrite(job: Job): boolean {
    return this.jobs.has(job.res) && !job.waiting && (job.pieces.length > 0 || job.ending);
  }

  /** Writes up to `most` bytes of the job; returns how many. */
  private step(job: Job, most: number): number {
    const { res } = job;
    if (res.destroyed) {
      this.jobs.delete(res);
      return 0;
    }
    const piece = job.pieces[0];
    if (piece === undefined) {
      // Everything given so far is out; the rest comes with the next write() or end().
      if (job.ending) {
        this.jobs.delete(res);
        res.end();
      }
      return 0;
    }
    const slice = piece.subarray(job.offset, job.offset + most);
    job.offset += slice.length;
    if (job.offset >= piece.length) {
      job.pieces.shift();
      job.offset = 0;
    }
    const last = job.ending && job.pieces.length === 0;
    if (last) {
      this.jobs.delete(res);
      res.end(slice);
      return slice.length;
    }
    if (!res.write(slice)) {
      job.waiting = true;
      res.once('drain', () => {
        job.waiting = false;
        this.schedule();
      });
    }
    return slice.length;
  }
}
