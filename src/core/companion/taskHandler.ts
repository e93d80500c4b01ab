import type { TaskHandler } from '../../ports/foregroundService.ts';
import type { HttpClient } from '../../ports/http.ts';
import type { Notifications } from '../../ports/notifications.ts';
import { detach, swallow } from '../base/swallow.ts';
import { DataKey } from '../stores/keys.ts';
import { FOLD_WINDOW_MS, Folding, ONGOING_WINDOW_MS } from './folding.ts';
import { alertId, alertUnlessOff } from './alerts.ts';
import { LastEventId } from './framing.ts';
import { NOTIFICATION_SETTINGS } from './notificationSetup.ts';
import { sseLoop } from './streamLoop.ts';
import type { TaskDeps } from './task.ts';
import { checkUpdate } from './updateCheck.ts';

interface HeldAlert {
  kind: string;
  title: string;
  body: string;
  payload: string;
}

interface OngoingText {
  notificationTitle: string;
  notificationText: string;
}

/** Lives in the background task while the service runs: the event stream and the update check. */
export class _TorvanelTaskHandler implements TaskHandler {
  readonly deps: TaskDeps;
  _base = '';
  _token = '';
  /** Only the destroy hook clears it; the stream loop ends at its next test. */
  _running = true;
  _client: HttpClient | undefined = undefined;
  /** Kept in memory only: a new companion process starts without one. */
  readonly lastEventId = new LastEventId();
  readonly _notifications: Notifications;
  /** Between the events and the alerts they raise, so that a flood of events costs little. */
  private readonly folding: Folding<HeldAlert>;
  /** Between the events and the ongoing notification, for the same reason. */
  private readonly ongoing: Folding<OngoingText>;

  constructor(deps: TaskDeps) {
    this.deps = deps;
    this._notifications = deps.notifications;
    // The switch is read as an alert is shown, so a held one obeys a switch set meanwhile.
    this.folding = new Folding<HeldAlert>(deps.clock, FOLD_WINDOW_MS, (alert) =>
      alertUnlessOff(deps.serviceData, this._notifications, alert.kind, alert.title, alert.body, alert.payload),
    );
    // The facility refuses an update once the service no longer runs; that is no failure here.
    this.ongoing = new Folding<OngoingText>(deps.clock, ONGOING_WINDOW_MS, (update) => swallow(() => deps.facility.updateService(update)));
  }

  async onStart(): Promise<void> {
    await swallow(async () => {
      // This context posts alerts but takes no taps, so no handlers.
      await swallow(() => this._notifications.initialize(NOTIFICATION_SETTINGS));
      // Read once: a new token arrives through a restart.
      this._base = (await this.deps.serviceData.getString(DataKey.base)) ?? this.deps.origin.origin;
      this._token = (await this.deps.serviceData.getString(DataKey.token)) ?? '';
      detach(this._checkUpdate());
      detach(this._sseLoop());
    });
  }

  onRepeatEvent(): void {
    detach(this._checkUpdate());
  }

  async onDestroy(): Promise<void> {
    this._running = false;
    this._client?.closeForcibly();
    this.folding.stop();
    this.ongoing.stop();
  }

  _sseLoop(): Promise<void> {
    return sseLoop(this);
  }

  _checkUpdate(): Promise<void> {
    return checkUpdate(this);
  }

  /** Changes the ongoing notification at once, or folds the change into the next one (then answering undefined). */
  _setOngoing(title: string, text: string): Promise<void> | undefined {
    return this.ongoing.offer(0, { notificationTitle: title, notificationText: text });
  }

  /**
   * Shows the alert at once, or folds it into the next one shown for its id; a folded alert
   * answers undefined, as there is nothing to wait for.
   */
  _alert(kind: string, title: string, body: string, payload: string): Promise<void> | undefined {
    return this.folding.offer(alertId(kind), { kind, title, body, payload });
  }
}
