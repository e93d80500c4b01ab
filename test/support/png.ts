import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** A decoded PNG: 8-bit RGB or RGBA, not interlaced (what Chromium's screenshots are). */
export interface Png {
  width: number;
  height: number;
  /** The pixel as "#RRGGBB", alpha left out. */
  colourAt(x: number, y: number): string;
  /** How many pixels of rows `fromRow` up to (not including) `toRow` have the colour. */
  count(colour: string, fromRow?: number, toRow?: number): number;
}

export function readPng(path: string): Png {
  const data = readFileSync(path);
  if (data.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error(`${path} is not a PNG`);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`${path}: only 8-bit, non-interlaced RGB or RGBA is read here`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    at += 12 + length;
  }
  const pixels = unfilter(inflateSync(Buffer.concat(idat)), width, height, channels);
  const stride = width * channels;
  const colourAt = (x: number, y: number): string => {
    const i = y * stride + x * channels;
    return `#${[pixels[i], pixels[i + 1], pixels[i + 2]].map((v) => (v as number).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  };
  return {
    width,
    height,
    colourAt,
    count(colour, fromRow = 0, toRow = height) {
      let n = 0;
      for (let y = fromRow; y < toRow; y++) for (let x = 0; x < width; x++) if (colourAt(x, y) === colour) n++;
      return n;
    },
  };
}

/** Undoes the per-row filters of the PNG standard (none, sub, up, average, Paeth). */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= bpp ? (out[at + x - bpp] as number) : 0;
      const up = y > 0 ? (out[at - stride + x] as number) : 0;
      const upLeft = y > 0 && x >= bpp ? (out[at - stride + x - bpp] as number) : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) predictor = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`unknown PNG row filter ${String(filter)}`);
      out[at + x] = ((row[x] as number) + predictor) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
