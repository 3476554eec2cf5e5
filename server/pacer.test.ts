import { EventEmitter } from 'node:events';

import { BodyPacer, PACED_FOR_MS, type PacedReply } from './pacer';

/** A reply that records what it was given; `full` makes write() ask for a drain. */
class FakeReply extends EventEmitter {
  destroyed = false;
  ended = false;
  full = false;
  readonly chunks: Buffer[] = [];

  write(chunk: Buffer): boolean {
    this.chunks.push(Buffer.from(chunk));
    return !this.full;
  }

  end(chunk?: Buffer): this {
    if (chunk) this.chunks.push(Buffer.from(chunk));
    this.ended = true;
    return this;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

const reply = () => new FakeReply();
const asReply = (r: FakeReply) => r as unknown as PacedReply;
const body = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 251));

/** A pacer whose turns run only when the test says so, on a clock of its own; a short request has just come. */
function manual(bytesPerTurn: number, sliceBytes: number) {
  const turns: (() => void)[] = [];
  const clock = { now: 10_000 };
  const pacer = new BodyPacer(
    bytesPerTurn,
    sliceBytes,
    (run) => turns.push(run),
    () => clock.now,
  );
  pacer.shortRequest();
  const turn = () => {
    const run = turns.shift();
    if (!run) throw new Error('no turn scheduled');
    run();
  };
  const drain = (max = 1000) => {
    for (let i = 0; i < max && turns.length > 0; i++) turn();
  };
  return { pacer, turn, drain, clock, scheduled: () => turns.length };
}

const written = (replies: FakeReply[]) => replies.reduce((n, r) => n + r.bytes.length, 0);

describe('BodyPacer', () => {
  it('writes at most the bytes of one turn across all replies, sharing them round the replies', () => {
    const { pacer, turn } = manual(100, 30);
    const replies = [reply(), reply(), reply()];
    replies.forEach((r, i) => pacer.end(asReply(r), body(200, i)));
    expect(written(replies)).toBe(0);
    turn();
    expect(written(replies)).toBe(100);
    // Every reply got a slice in the first turn.
    expect(replies.map((r) => r.chunks.length > 0)).toEqual([true, true, true]);
    expect(Math.max(...replies.flatMap((r) => r.chunks.map((c) => c.length)))).toBeLessThanOrEqual(30);
    turn();
    expect(written(replies)).toBe(200);
  });

  it('delivers every body whole and in order, then ends it', () => {
    const { pacer, drain } = manual(64, 16);
    const replies = [reply(), reply()];
    const bodies = [body(1000, 1), body(333, 2)];
    replies.forEach((r, i) => pacer.end(asReply(r), bodies[i] as Buffer));
    drain();
    replies.forEach((r, i) => {
      expect(r.bytes.equals(bodies[i] as Buffer)).toBe(true);
      expect(r.ended).toBe(true);
    });
    expect(pacer.pending).toBe(0);
  });

  it('keeps a head written ahead of the rest in front of it, and ends only with the rest', () => {
    const { pacer, drain } = manual(64, 16);
    const r = reply();
    const whole = body(500, 3);
    pacer.write(asReply(r), whole.subarray(0, 120));
    drain();
    expect(r.bytes.equals(whole.subarray(0, 120))).toBe(true);
    expect(r.ended).toBe(false);
    pacer.end(asReply(r), whole.subarray(120));
    drain();
    expect(r.bytes.equals(whole)).toBe(true);
    expect(r.ended).toBe(true);
  });

  it('sends a body of one slice or less at once', () => {
    const { pacer, scheduled } = manual(64, 16);
    const r = reply();
    pacer.end(asReply(r), body(16, 4));
    expect(r.bytes.length).toBe(16);
    expect(r.ended).toBe(true);
    expect(scheduled()).toBe(0);
  });

  it('waits for the drain of a reply whose socket is full, while the others go on', () => {
    const { pacer, turn, drain, scheduled } = manual(1000, 10);
    const slow = reply();
    const fast = reply();
    slow.full = true;
    pacer.end(asReply(slow), body(100, 5));
    pacer.end(asReply(fast), body(100, 6));
    turn();
    expect(slow.bytes.length).toBe(10);
    expect(fast.ended).toBe(true);
    expect(scheduled()).toBe(0);
    slow.full = false;
    slow.emit('drain');
    drain();
    expect(slow.bytes.equals(body(100, 5))).toBe(true);
    expect(slow.ended).toBe(true);
  });

  it('sends bodies whole at once while no short request came for a while, and paces them again after one', () => {
    const { pacer, turn, drain, clock, scheduled } = manual(100, 30);
    clock.now += PACED_FOR_MS;
    const idle = [reply(), reply()];
    idle.forEach((r, i) => pacer.end(asReply(r), body(500, i)));
    expect(idle.map((r) => [r.bytes.length, r.ended])).toEqual([
      [500, true],
      [500, true],
    ]);
    expect(scheduled()).toBe(0);

    // A head already queued goes out whole in one turn too.
    pacer.shortRequest();
    const r = reply();
    pacer.end(asReply(r), body(500, 9));
    clock.now += PACED_FOR_MS;
    turn();
    expect(r.bytes.equals(body(500, 9))).toBe(true);

    pacer.shortRequest();
    const paced = reply();
    pacer.end(asReply(paced), body(500, 10));
    turn();
    expect(paced.bytes.length).toBe(100);
    drain();
    expect(paced.bytes.equals(body(500, 10))).toBe(true);
  });

  it('drops a reply that is closed or destroyed before its body is out', () => {
    const { pacer, turn, drain } = manual(20, 10);
    const closed = reply();
    const destroyed = reply();
    pacer.end(asReply(closed), body(100, 7));
    pacer.end(asReply(destroyed), body(100, 8));
    turn();
    closed.emit('close');
    destroyed.destroyed = true;
    drain();
    expect(closed.bytes.length).toBe(10);
    expect(destroyed.bytes.length).toBe(10);
    expect([closed.ended, destroyed.ended]).toEqual([false, false]);
    expect(pacer.pending).toBe(0);
  });
});
