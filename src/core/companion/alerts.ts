import type { AlertDetails, Notifications } from '../../ports/notifications.ts';
import type { ServiceDataStore } from '../../ports/serviceData.ts';
import { swallow } from '../base/swallow.ts';
import { ALERT_SWITCH_PREFIX } from '../stores/keys.ts';

/** One channel for every alert; the system creates it on first use and keeps it as it is. */
export const ALERT_DETAILS: AlertDetails = {
  channelId: 'torvanel_alert',
  channelName: 'Duelle & Lobby-Funk',
  channelDescription: 'Herausforderungen, Lobby-Chat, App-Updates',
  channelShowBadge: true,
  channelBypassDnd: false,
  importance: 5,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  colorized: false,
};

/** One id per kind, so a newer alert of a kind replaces the one on screen. */
export function alertId(kind: string): number {
  switch (kind) {
    case 'chat':
      return 1;
    case 'duell':
      return 2;
    case 'update':
      return 3;
    default:
      return 4;
  }
}

/** Posts one alert; resolves once the facility has taken it. Failures reach the caller. */
export async function emitTorvanelAlert(notifications: Notifications, kind: string, title: string, body: string, payload: string): Promise<void> {
  await notifications.show({ id: alertId(kind), title, body, payload, details: ALERT_DETAILS });
}

/**
 * Posts unless the user switched the kind off. The switch is read afresh each time, so a
 * change in the UI applies to the very next alert. Never fails: a lost alert is not retried.
 */
export async function alertUnlessOff(
  serviceData: ServiceDataStore,
  notifications: Notifications,
  kind: string,
  title: string,
  body: string,
  payload: string,
): Promise<void> {
  await swallow(async () => {
    if ((await serviceData.getBool(ALERT_SWITCH_PREFIX + kind)) === false) return;
    await emitTorvanelAlert(notifications, kind, title, body, payload);
  });
}
