import { pathToFileURL } from 'node:url';
import { APP_ICON_SVG } from '../screen/appIconFiles.ts';

/** The desktop entry's name (torvanel.desktop), which its icon shares. */
export const DESKTOP_ENTRY = 'torvanel';

/**
 * The icon every notification of the app carries: the drawn file itself, by its location, which
 * every server loads as it is. By its name alone, dunst's stock configuration finds no icon in
 * the user's own folders, installed desktop entry or not; the desktop-entry hint beside it still
 * names the entry, from which a desktop may take the entry's icon and settings.
 */
export const NOTIFICATION_ICON = pathToFileURL(APP_ICON_SVG).href;
