import { readFileSync } from 'node:fs';
import { decodePng } from '../../src/hosts/linux/screen/pngImage.ts';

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
  const { width, height, channels, pixels } = decodePng(readFileSync(path), path);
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
