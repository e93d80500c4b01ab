import { swallow } from '../../../core/base/swallow.ts';
import type { Trace } from '../plumbing/trace.ts';
import type { DbusDesktop } from './dbusDesktop.ts';
import type { ShownAlerts } from './shownAlerts.ts';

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
