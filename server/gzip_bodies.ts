// List bodies gzipped for the clients that accept it, one per body: every request of a catalogue
// version shares the body and so its gzip. The body is Base64 of Base64 of ciphertext, where
// nothing repeats: Huffman coding alone saves as much as full deflate (some 29%) in a fifth of
// the time, and it runs on libuv's pool, off the request thread, in pieces: a version built
// from the last one shares its first bytes, and so the deflate of the pieces within them. The
// pieces after them are deflated as the reply worker writes them, so by the time the last
// one is encrypted most of the gzip is done.
import { constants, crc32, deflateRaw } from 'node:zlib';

import { lineage } from './replies';

/** Whether an Accept-Encoding header takes gzip (`gzip;q=0` refuses it; `*` stands for it when unnamed). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let star: boolean | undefined;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const wanted = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return wanted;
    if (name === '*') star = wanted;
  }
  return star === true;
}

/** Body bytes gzipped as one piece; a new version gzips again only the pieces from its first change on. */
export const GZIP_PIECE = 256 * 1024;
/** Pieces gzipped at once on libuv's pool, which leaves a thread for the copies' syncs. */
const PIECES_AT_ONCE = 3;
/** Versions whose pieces are kept for the next one. */
const KEPT_VERSIONS = 3;

// A gzip member of raw deflate pieces, each ending in a sync flush so the next starts on a byte,
// then an empty final block, the CRC-32 and the length.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const LAST_BLOCK = Buffer.from([3, 0]);

/** A gzipped body in pieces: each piece's deflate, and the CRC-32 of the body up to its end. */
interface Pieces {
  packed: Buffer[];
  crcs: number[];
}

/**
 * Output room for a piece's deflate in one go: with the default 16 KiB the pool's thread hands
 * every 16 KiB back to the request thread and waits for its next turn, some 16 trips a piece.
 */
const OUT_CHUNK = GZIP_PIECE + 1024;

function deflatePiece(piece: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    deflateRaw(
      piece,
      { strategy: constants.Z_HUFFMAN_ONLY, finishFlush: constants.Z_SYNC_FLUSH, chunkSize: OUT_CHUNK },
      (err, out) => (err ? reject(err) : resolve(out)),
    ),
  );
}

/** A build's pieces deflated while it is written, by index. */
interface Ahead {
  build: number;
  pieces: Map<number, Promise<Buffer>>;
}

export class GzipBodies {
  private readonly made = new WeakMap<Buffer, Promise<Buffer | undefined>>();
  /** The pieces of the last few versions gzipped, by their bodies' serial numbers. */
  private readonly kept = new Map<number, Pieces>();
  /** Bodies gzipped, for tests. */
  builds = 0;
  /** Pieces deflated, for tests. */
  piecesPacked = 0;
  /** Of those, the pieces begun while their body was still being written, for tests. */
  piecesAhead = 0;
  private ahead: Ahead | undefined;
  /** Whether a gzip was asked for since the last build began: without, none is made ahead. */
  private asked = false;
  /** Pieces deflating on the pool, and those waiting for a turn there. */
  private running = 0;
  private readonly queue: (() => void)[] = [];

  /** `hold` keeps a body's memory from being built into while it is read. */
  constructor(private readonly hold: (body: Buffer) => () => void = () => () => undefined) {}

  /** The gzip of `body`, or undefined when it would be no smaller. */
  of(body: Buffer): Promise<Buffer | undefined> {
    this.asked = true;
    let packed = this.made.get(body);
    if (!packed) {
      this.builds += 1;
      const release = this.hold(body);
      packed = this.pack(body).finally(release);
      // A failure is not kept: the next request tries again.
      packed.catch(() => this.made.delete(body));
      this.made.set(body, packed);
    }
    return packed;
  }

  /**
   * Build `build` has written `body` up to `upTo`, and its bytes before `from` are the last
   * body's: the pieces wholly written from there on are deflated now.
   */
  written(build: number, body: Buffer, upTo: number, from: number): void {
    if (this.ahead?.build !== build) {
      // While only plain replies go out, nobody would take the gzip of this build.
      this.ahead = this.asked ? { build, pieces: new Map() } : undefined;
      this.asked = false;
      if (!this.ahead) return;
    }
    const { pieces } = this.ahead;
    const count = Math.max(1, Math.ceil(body.length / GZIP_PIECE));
    const end = upTo >= body.length ? count : Math.floor(upTo / GZIP_PIECE);
    for (let i = Math.floor(from / GZIP_PIECE); i < end; i++) {
      if (pieces.has(i)) continue;
      // Each piece holds the body's memory from now until it is deflated.
      const release = this.hold(body);
      const piece = this.turn(() => deflatePiece(body.subarray(i * GZIP_PIECE, (i + 1) * GZIP_PIECE))).finally(release);
      piece.catch(() => undefined);
      pieces.set(i, piece);
    }
  }

  /** Runs `deflate` once fewer than PIECES_AT_ONCE pieces are on the pool. */
  private async turn(deflate: () => Promise<Buffer>): Promise<Buffer> {
    if (this.running >= PIECES_AT_ONCE) await new Promise<void>((go) => this.queue.push(go));
    this.running += 1;
    try {
      const out = await deflate();
      this.piecesPacked += 1;
      return out;
    } finally {
      this.running -= 1;
      this.queue.shift()?.();
    }
  }

  private async pack(body: Buffer): Promise<Buffer | undefined> {
    const count = Math.max(1, Math.ceil(body.length / GZIP_PIECE));
    const line = lineage.get(body);
    // The pieces wholly inside the first bytes this body shares with one gzipped before.
    let reused = 0;
    let from: Pieces | undefined;
    for (const [serial, bytes] of line?.shared ?? []) {
      const earlier = this.kept.get(serial);
      const whole = Math.min(Math.floor(bytes / GZIP_PIECE), count - 1, earlier?.packed.length ?? 0);
      if (earlier && whole > reused) [reused, from] = [whole, earlier];
    }
    const packed: Buffer[] = from ? from.packed.slice(0, reused) : [];
    const crcs: number[] = from ? from.crcs.slice(0, reused) : [];
    const ahead = line?.build !== undefined && this.ahead?.build === line.build ? this.ahead.pieces : undefined;
    if (ahead) this.ahead = undefined;
    const waits: Promise<void>[] = [];
    for (let i = reused; i < count; i++) {
      const early = ahead?.get(i);
      if (early) this.piecesAhead += 1;
      const piece = early ?? this.turn(() => deflatePiece(body.subarray(i * GZIP_PIECE, (i + 1) * GZIP_PIECE)));
      waits.push(piece.then((out) => void (packed[i] = out)));
    }
    await Promise.all(waits);
    let crc = reused > 0 ? (crcs[reused - 1] as number) : 0;
    for (let i = reused; i < count; i++)
      crcs[i] = crc = crc32(body.subarray(i * GZIP_PIECE, (i + 1) * GZIP_PIECE), crc);
    if (line) {
      this.kept.set(line.serial, { packed, crcs });
      for (const serial of this.kept.keys()) if (this.kept.size > KEPT_VERSIONS) this.kept.delete(serial);
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(body.length % 2 ** 32, 4);
    const out = Buffer.concat([HEADER, ...packed, LAST_BLOCK, trailer]);
    return out.length < body.length ? out : undefined;
  }
}
