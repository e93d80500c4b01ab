import { swallow } from '../../../core/base/swallow.ts';
import { askCompanion } from '../foregroundService/companionControl.ts';
import type { DataDir } from '../plumbing/dataDir.ts';
import type { Trace } from '../plumbing/trace.ts';
import { DbusDesktop } from './dbusDesktop.ts';
import { ShownAlerts, shownAlertsFile } from './shownAlerts.ts';

/**
 * Closes the alerts and the ongoing notification that `shown` lists, when they are this
 * server's, and says so in the trace. A close that fails (one the user closed already) costs
 * only itself. With `forget`, the list is emptied too; only the companion, or who stands in for
 * one that is gone, writes it.
 */
export async function closeShown(desktop: DbusDesktop, shown: ShownAlerts, trace: Trace, how: { forget: boolean; left: boolean }): Promise<void> {
  const serverIds = shown.serverIdsOn(desktop.identity());
  for (const serverId of serverIds) await swallow(() => desktop.close(serverId));
  if (how.forget) shown.clear();
  if (serverIds.length > 0) trace.write('notifications-closed', { serverIds, ...(how.left ? { left: true } : {}) });
}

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
