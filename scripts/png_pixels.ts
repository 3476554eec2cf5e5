/*
 * Decodes a PNG held in memory into raw channel bytes and counts the pixels near a given colour.
 * The reader walks the chunks, inflates the joined image data and undoes each row's filter before
 * it returns, so the accessor it hands back is a plain buffer lookup. The counter works only
 * through that accessor and need not know whether the file had an alpha channel.
 */
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

/** Reads an 8-bit RGBA or RGB, non-interlaced PNG: what the brand renderer and Expo's image tools write. */
export function readPng(file: Buffer): Pixels {
  if (file.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) throw new Error('unsupported PNG form');
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Length, type and checksum take 4 bytes each around the body: a 13-byte IHDR at offset 8 puts
    // the next chunk at 33.
    offset += 12 + length;
  }
  // The IDAT bodies are consecutive pieces of one zlib stream, so they are inflated together, in
  // file order.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: with a stride of 8, row 1 starts at byte 9.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      // Neighbours are read from the bytes already restored, so rows and bytes must be processed
      // in ascending order; those outside the image count as 0.
      const a = i >= channels ? (out[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (out[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (out[(y - 1) * stride + i - channels] ?? 0) : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = x;
          break;
        case 1:
          value = x + a;
          break;
        case 2:
          value = x + b;
          break;
        case 3:
          value = x + ((a + b) >> 1);
          break;
        case 4: {
          // Paeth: a=10, b=20, c=12 give p=18 and distances 8, 2 and 6, so b is added. Ties prefer
          // a, then b.
          const p = a + b - c;
          const pa = Math.abs(p - a),
            pb = Math.abs(p - b),
            pc = Math.abs(p - c);
          value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error('bad PNG filter');
      }
      out[y * stride + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const i = y * stride + x * channels;
      return [out[i] ?? 0, out[i + 1] ?? 0, out[i + 2] ?? 0, channels === 4 ? (out[i + 3] ?? 0) : 255];
    },
  };
}

/** How many pixels are within `tolerance` of an opaque colour. */
export function countColour(png: Pixels, hex: string, tolerance = 24): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  let n = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const [pr, pg, pb, pa] = png.at(x, y);
      if (pa > 200 && Math.abs(pr - r) <= tolerance && Math.abs(pg - g) <= tolerance && Math.abs(pb - b) <= tolerance)
        n++;
    }
  }
  return n;
}
