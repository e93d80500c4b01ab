import type { ServiceNotificationOptions } from '../../../ports/foregroundService.ts';
import type { DbusDesktop, DesktopHint } from './dbusDesktop.ts';
import { oneLogLine } from './dbusNotifications.ts';
import type { ShownAlerts } from './shownAlerts.ts';

/**
 * The companion's ongoing notification as a resident desktop notification that never expires,
 * updated in place; a click on it opens the app. Without a server it exists only in the trace,
 * which the facility writes.
 */
export class DbusOngoing {
  private readonly desktop: DbusDesktop | undefined;
  private readonly shown: ShownAlerts;
  private readonly settings: ServiceNotificationOptions;
  private readonly log: (line: string) => void;

  constructor(desktop: DbusDesktop | undefined, shown: ShownAlerts, settings: ServiceNotificationOptions, log: (line: string) => void, onClick: () => void) {
    this.desktop = desktop;
    this.shown = shown;
    this.settings = settings;
    this.log = log;
    desktop?.onAction((serverId, key) => {
      if (key === 'default' && serverId !== 0 && serverId === shown.ongoing) onClick();
    });
  }

  async show(title: string, text: string): Promise<void> {
    if (!this.desktop) return;
    const hints: Record<string, DesktopHint> = {
      urgency: { signature: 'y', value: this.settings.channelImportance >= 3 ? 1 : 0 },
      resident: { signature: 'b', value: true },
    };
    if (!this.settings.playSound) hints['suppress-sound'] = { signature: 'b', value: true };
    try {
      this.shown.ongoing = await this.desktop.notify({ replacesId: this.shown.ongoing, summary: title, body: text, actions: ['default', 'Öffnen'], hints, expireTimeoutMs: 0 });
    } catch (error) {
      this.log(`ongoing notification not shown on the desktop (${oneLogLine((error as Error).message)}): ${oneLogLine(`${title} | ${text}`)}`);
    }
  }

  /** Takes it off the screen when the service stops. */
  async remove(): Promise<void> {
    const serverId = this.shown.ongoing;
    if (!this.desktop || serverId === 0) return;
    this.shown.ongoing = 0;
    await this.desktop.close(serverId);
  }
}
