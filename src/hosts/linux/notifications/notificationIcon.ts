import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ICON_SVG } from '../screen/appIconFiles.ts';

/** The desktop entry's name (torvanel.desktop), which its icon shares. */
export const DESKTOP_ENTRY = 'torvanel';

/**
 * The icon every notification of the app carries: the installed icon by its name where the
 * desktop entry is installed, so that the desktop shows the entry's own; else the SVG itself.
 */
export function notificationIcon(env: NodeJS.ProcessEnv = process.env): string {
  const home = env['XDG_DATA_HOME'] && isAbsolute(env['XDG_DATA_HOME']) ? env['XDG_DATA_HOME'] : join(env['HOME'] || homedir(), '.local', 'share');
  const dirs = [home, ...(env['XDG_DATA_DIRS'] || '/usr/local/share:/usr/share').split(':').filter(isAbsolute)];
  const installed = dirs.some((dir) => existsSync(join(dir, 'applications', `${DESKTOP_ENTRY}.desktop`)));
  return installed ? DESKTOP_ENTRY : pathToFileURL(APP_ICON_SVG).href;
}
