import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePng } from './pngImage.ts';

/** Whether this module runs built (part of dist/) or from the sources. */
const built = !import.meta.url.endsWith('.ts');

/** The checkout's assets folder: beside dist/ when built, four levels up from here in the sources. */
const ASSETS = new URL(built ? '../assets/' : '../../../../assets/', import.meta.url);

/** The app's icon as drawn, the one the desktop entry installs. */
export const APP_ICON_SVG = fileURLToPath(new URL('torvanel.svg', ASSETS));

/** The icon drawn at the sizes window managers ask for (`npm run icons` draws them from the SVG). */
const ICONS = new URL('icons/', ASSETS);

/**
 * The window's icon as _NET_WM_ICON holds it: for each size, its width, its height and its
 * pixels as 32-bit ARGB values, row after row, smallest first.
 */
export function windowIcon(): Uint32Array {
  const images = readdirSync(ICONS)
    .filter((name) => /^torvanel-\d+\.png$/.test(name))
    .map((name) => decodePng(readFileSync(new URL(name, ICONS)), name))
    .sort((a, b) => a.width - b.width);
  const values = new Uint32Array(images.reduce((sum, image) => sum + 2 + image.width * image.height, 0));
  let at = 0;
  for (const { width, height, channels, pixels } of images) {
    values[at++] = width;
    values[at++] = height;
    for (let i = 0; i < pixels.length; i += channels) {
      const alpha = channels === 4 ? pixels[i + 3]! : 255;
      values[at++] = ((alpha << 24) | (pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!) >>> 0;
    }
  }
  return values;
}
