import { askCompanion } from './companionControl.ts';
import { closeShown } from '../notifications/leftovers.ts';
import { DbusDesktop } from '../notifications/dbusDesktop.ts';
import { ShownAlerts, shownAlertsFile } from '../notifications/shownAlerts.ts';
import type { DataDir } from '../plumbing/dataDir.ts';
import type { Trace } from '../plumbing/trace.ts';

/**
 * The shell's start: when no companion runs, what one left on the desktop (both it and its
 * supervisor killed at once) is closed, since a click on it would reach nobody. The list is read
 * before the companion is asked, and a companion writes new ids only once it answers, so what is
 * closed is never a running one's. The list stays for the companion's next start to empty.
 */
export async function closeLeftBehind(dir: DataDir, trace: Trace): Promise<void> {
  const shown = new ShownAlerts(shownAlertsFile(dir));
  if (!shown.anyOnScreen()) return;
  if ((await askCompanion(dir, 'status', 3000)) !== undefined) return;
  const connection = await DbusDesktop.connect('Torvanel');
  if ('off' in connection) return;
  try {
    await closeShown(connection.desktop, shown, trace, { forget: false, left: true });
  } finally {
    connection.desktop.disconnect();
  }
}
