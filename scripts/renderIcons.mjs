// Draws the app's icon (assets/torvanel.svg) at the sizes window managers and menus ask for,
// into assets/icons/: `npm run icons` after a change of the SVG. The window's icon and the
// desktop entry's sized icons are these files; librsvg's rsvg-convert draws them.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// The sizes the window's icon carries (the shell takes every file there); 128 is its largest,
// since one X request holds at most 256 KB.
const SIZES = [16, 24, 32, 48, 64, 128];
mkdirSync(join(root, 'assets', 'icons'), { recursive: true });
for (const size of SIZES) {
  const out = join(root, 'assets', 'icons', `torvanel-${size}.png`);
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-f', 'png', '-o', out, join(root, 'assets', 'torvanel.svg')]);
}
console.log(`drew ${SIZES.length} icons into assets/icons/`);
