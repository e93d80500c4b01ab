import { join } from 'node:path';
import { ShownAlerts } from '../../src/hosts/linux/notifications/shownAlerts.ts';
import type { TestNotificationServer } from './dbusNotificationServer.ts';

/**
 * The server's id for the alert titled `title` once the companion in `dataRoot` has noted it as
 * its alert `alertId`; undefined before. The server shows an alert before its reply reaches the
 * companion, and until then a click or a tap on that alert finds nothing, so tests wait for this.
 */
export function noticedServerId(server: TestNotificationServer, dataRoot: string, title: string, alertId: number): number | undefined {
  const serverId = server.idOf(title);
  if (serverId === undefined) return undefined;
  return new ShownAlerts(join(dataRoot, 'alerts.json')).get(alertId)?.serverId === serverId ? serverId : undefined;
}
