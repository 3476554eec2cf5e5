// List bodies gzipped for the clients that accept it, one per body: every request of a catalogue
// version shares the body and so its gzip. The body is Base64 of Base64 of ciphertext, where
// nothing repeats: Huffman coding alone saves as much as full deflate (some 29%) in a fifth of
// the time, and it runs on libuv's pool, off the request thread.
import { constants, gzip } from 'node:zlib';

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

export class GzipBodies {
  private readonly made = new WeakMap<Buffer, Promise<Buffer | undefined>>();
  /** Bodies gzipped, for tests. */
  builds = 0;

  /** `hold` keeps a body's memory from being built into while it is read. */
  constructor(private readonly hold: (body: Buffer) => () => void = () => () => undefined) {}

  /** The gzip of `body`, or undefined when it would be no smaller. */
  of(body: Buffer): Promise<Buffer | undefined> {
    let packed = this.made.get(body);
    if (!packed) {
      this.builds += 1;
      const release = this.hold(body);
      packed = new Promise<Buffer | undefined>((resolve, reject) => {
        gzip(body, { strategy: constants.Z_HUFFMAN_ONLY }, (err, out) => {
          release();
          if (err) reject(err);
          else resolve(out.length < body.length ? out : undefined);
        });
      });
      // A failure is not kept: the next request tries again.
      packed.catch(() => this.made.delete(body));
      this.made.set(body, packed);
    }
    return packed;
  }
}
