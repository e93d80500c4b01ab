import type { Alert, InitializationSettings, LaunchDetails, Notifications, TapHandlers } from '../../src/ports/notifications.ts';
import type { CallLog } from './log.ts';

export class FakeNotifications implements Notifications {
  readonly initializations: { settings: InitializationSettings; handlers: TapHandlers | undefined }[] = [];
  /** Alerts as posted, in order. */
  readonly posted: Alert[] = [];
  /** What is on screen now, by id: a newer alert replaces its id's older one. */
  readonly visible = new Map<number, Alert>();
  launchDetails: LaunchDetails | undefined = undefined;
  failInitialize = false;
  failShow = false;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  async initialize(settings: InitializationSettings, handlers?: TapHandlers): Promise<void> {
    this.log?.record('notifications', 'initialize', settings, handlers);
    if (this.failInitialize) throw new Error('initialize failed');
    this.initializations.push({ settings, handlers });
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    this.log?.record('notifications', 'getLaunchDetails');
    return this.launchDetails;
  }

  async show(alert: Alert): Promise<void> {
    this.log?.record('notifications', 'show', alert);
    if (this.failShow) throw new Error('show failed');
    this.posted.push(alert);
    this.visible.set(alert.id, alert);
  }

  /** The user taps an alert while the UI runs. */
  tapForeground(payload: string | undefined): void {
    const handler = this.initializations.at(-1)?.handlers?.onForegroundResponse;
    if (!handler) throw new Error('no foreground tap handler');
    handler({ payload });
  }
}
