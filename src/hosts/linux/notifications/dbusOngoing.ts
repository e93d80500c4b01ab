import type { ServiceNotificationOptions } from '../../../ports/foregroundService.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { DbusDesktop, DesktopHint } from './dbusDesktop.ts';
import { InTurn } from '../plumbing/inTurn.ts';
import { oneLogLine } from './dbusNotifications.ts';
import type { ShownAlerts } from './shownAlerts.ts';

/** A server that closes it at once, again and again, sees it back at most once a second. */
const BACK_AFTER_MS = 1000;

/**
 * The companion's ongoing notification as a resident desktop notification that never expires,
 * updated in place; a click on it opens the app. Servers such as dunst and xfce4-notifyd close
 * it on its action all the same, or let the user close it: while the companion runs it comes
 * back, as a phone's ongoing notification stays. Without a server it exists only in the trace,
 * which the facility writes.
 */
export class DbusOngoing {
  private readonly desktop: DbusDesktop | undefined;
  private readonly shown: ShownAlerts;
  private readonly settings: ServiceNotificationOptions;
  private readonly log: (line: string) => void;
  /** What it says now; undefined once it is removed. */
  private last: { title: string; text: string } | undefined;
  private back: NodeJS.Timeout | undefined;
  private backAt = 0;
  /**
   * A show asks the server's name owner before its Notify goes out, so a close sent meanwhile
   * would overtake it and leave the notification up after the companion: they go one at a time.
   */
  private readonly turns = new InTurn();

  constructor(desktop: DbusDesktop | undefined, shown: ShownAlerts, settings: ServiceNotificationOptions, log: (line: string) => void, onClick: () => void) {
    this.desktop = desktop;
    this.shown = shown;
    this.settings = settings;
    this.log = log;
    desktop?.onAction((serverId, key) => {
      if (key === 'default' && serverId !== 0 && serverId === shown.ongoing) onClick();
    });
    desktop?.onClosed((serverId) => {
      if (serverId === 0 || serverId !== shown.ongoing || this.last === undefined) return;
      shown.ongoing = 0;
      this.comeBack();
    });
  }

  async show(title: string, text: string): Promise<void> {
    this.last = { title, text };
    const desktop = this.desktop;
    if (!desktop) return;
    await this.turns.run(() => this.notify(desktop, title, text));
  }

  private async notify(desktop: DbusDesktop, title: string, text: string): Promise<void> {
    const hints: Record<string, DesktopHint> = {
      urgency: { signature: 'y', value: this.settings.channelImportance >= 3 ? 1 : 0 },
      resident: { signature: 'b', value: true },
    };
    if (!this.settings.playSound) hints['suppress-sound'] = { signature: 'b', value: true };
    try {
      this.shown.ongoing = await desktop.notify({ replacesId: this.shown.ongoing, summary: title, body: text, actions: ['default', 'Öffnen'], hints, expireTimeoutMs: 0 });
    } catch (error) {
      this.log(`ongoing notification not shown on the desktop (${oneLogLine((error as Error).message)}): ${oneLogLine(`${title} | ${text}`)}`);
    }
  }

  /** Takes it off the screen when the service stops. */
  async remove(): Promise<void> {
    this.last = undefined;
    clearTimeout(this.back);
    const desktop = this.desktop;
    if (!desktop) return;
    await this.turns.run(async () => {
      const serverId = this.shown.ongoing;
      if (serverId === 0) return;
      this.shown.ongoing = 0;
      await desktop.close(serverId);
    });
  }

  private comeBack(): void {
    clearTimeout(this.back);
    this.back = setTimeout(() => {
      this.backAt = Date.now();
      const last = this.last;
      if (last !== undefined && this.shown.ongoing === 0) detach(this.show(last.title, last.text));
    }, Math.max(0, this.backAt + BACK_AFTER_MS - Date.now()));
    // Nothing to wait for at the companion's end.
    this.back.unref();
  }
}
