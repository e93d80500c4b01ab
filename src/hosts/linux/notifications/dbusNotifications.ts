import type { Alert, AlertDetails, LaunchDetails, Notifications } from '../../../ports/notifications.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { DbusDesktop, DesktopHint } from './dbusDesktop.ts';
import type { ShownAlerts } from './shownAlerts.ts';
import type { Trace } from '../plumbing/trace.ts';

export interface DbusNotificationsOptions {
  /** Undefined when the desktop has no bus or no notification server. */
  desktop: DbusDesktop | undefined;
  shown: ShownAlerts;
  trace: Trace;
  /** Where an alert goes when no server shows it (the companion's log). */
  log: (line: string) => void;
  /** A click on the alert with this id. */
  onClick: (id: number) => void;
}

/**
 * Alerts as desktop notifications over D-Bus. The alert id picks the notification it replaces,
 * so one alert per kind is on screen; the channel's settings become urgency and sound hints;
 * the default action is the tap. Without a server an alert still reaches the trace and the log,
 * and counts as shown, so a tap by command still finds it.
 */
export class DbusNotifications implements Notifications {
  private readonly options: DbusNotificationsOptions;

  constructor(options: DbusNotificationsOptions) {
    this.options = options;
    const { desktop, shown } = options;
    desktop?.onAction((serverId, key) => {
      const id = shown.idOf(serverId);
      if (key === 'default' && id !== undefined) options.onClick(id);
    });
    desktop?.onClosed((serverId) => {
      const id = shown.idOf(serverId);
      if (id !== undefined) shown.remove(id);
    });
  }

  async initialize(): Promise<void> {
    // The icon names an Android resource, and taps reach the companion through `onClick`.
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    return { didNotificationLaunchApp: false, response: undefined };
  }

  async show(alert: Alert): Promise<void> {
    const { desktop, shown, trace, log } = this.options;
    trace.write('notification', { id: alert.id, channel: alert.details.channelId, title: alert.title, body: alert.body, payload: alert.payload });
    let serverId = 0;
    if (desktop) {
      try {
        serverId = await desktop.notify({
          replacesId: shown.get(alert.id)?.serverId ?? 0,
          summary: alert.title,
          body: alert.body,
          actions: ['default', 'Öffnen'],
          hints: alertHints(alert.details),
          expireTimeoutMs: -1,
        });
      } catch (error) {
        log(`alert ${alert.id} not shown on the desktop (${oneLogLine((error as Error).message)}): ${oneLogLine(`${alert.title} | ${alert.body}`)}`);
      }
    } else {
      log(`alert ${alert.id}: ${oneLogLine(`${alert.title} | ${alert.body}`)}`);
    }
    shown.put(alert.id, { serverId, payload: alert.payload });
  }

  /**
   * Takes the alert off the screen for its tap and gives its payload; undefined when it is no
   * longer shown. Synchronous, so the server's closing signal after a click cannot come first.
   */
  take(id: number): string | undefined {
    const { desktop, shown } = this.options;
    const alert = shown.get(id);
    if (!alert) return undefined;
    shown.remove(id);
    // A click has closed it already; a tap by command has not.
    if (desktop && alert.serverId !== 0) detach(desktop.close(alert.serverId));
    return alert.payload;
  }
}

/** Android's channel settings in the desktop's terms: urgency, and sound or none. */
export function alertHints(details: AlertDetails): Record<string, DesktopHint> {
  const urgency = details.importance >= 5 ? 2 : details.importance >= 3 ? 1 : 0;
  const hints: Record<string, DesktopHint> = { urgency: { signature: 'y', value: urgency } };
  if (details.playSound && !details.silent) hints['sound-name'] = { signature: 's', value: 'message-new-instant' };
  else hints['suppress-sound'] = { signature: 'b', value: true };
  return hints;
}

/**
 * Text of others as part of one log line: a line break in it could forge a line of its own, so
 * line breaks and the other controls are written as escapes (\n, \u001b).
 */
export function oneLogLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
