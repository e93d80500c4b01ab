import { fileURLToPath } from 'node:url';

/** Whether this module runs built (part of dist/) or from the sources. */
const built = !import.meta.url.endsWith('.ts');

/** The checkout's assets folder: beside dist/ when built, four levels up from here in the sources. */
const ASSETS = new URL(built ? '../assets/' : '../../../../assets/', import.meta.url);

/** The app's icon as drawn, the one the desktop entry installs. */
export const APP_ICON_SVG = fileURLToPath(new URL('torvanel.svg', ASSETS));

/** The icon drawn at a window manager's sizes, one PNG each (`npm run icons` draws them from the SVG). */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

export function appIconPng(size: number): string {
  return fileURLToPath(new URL(`icons/torvanel-${size}.png`, ASSETS));
}
