import type { Clock, TimerHandle } from '../../ports/clock.ts';
import { detach } from '../base/swallow.ts';

/** After an alert is shown, further alerts of its id this soon are folded into one. */
export const FOLD_WINDOW_MS = 250;

export interface HeldAlert {
  kind: string;
  title: string;
  body: string;
  payload: string;
}

interface Window {
  /** The latest alert that came during the window, shown when it ends. */
  latest: HeldAlert | undefined;
  timer: TimerHandle | undefined;
}

/**
 * A flood of events must not post, sound and record an alert for each one. An alert is shown
 * at once; alerts of the same id that come within the quarter of a second after it are folded
 * into one, shown at the end of that quarter with the latest content, which opens another
 * quarter. Each id has its window of its own.
 */
export class AlertFolding {
  private readonly clock: Clock;
  private readonly post: (alert: HeldAlert) => Promise<void>;
  private readonly windows = new Map<number, Window>();

  /** `post` shows an alert and never fails. */
  constructor(clock: Clock, post: (alert: HeldAlert) => Promise<void>) {
    this.clock = clock;
    this.post = post;
  }

  /** Resolves once the alert is shown, or at once when it is held for the end of a window. */
  async offer(id: number, alert: HeldAlert): Promise<void> {
    const open = this.windows.get(id);
    if (open) {
      open.latest = alert;
      return;
    }
    // Open before the post, so that an alert coming while it is under way is held too.
    const window: Window = { latest: undefined, timer: undefined };
    this.windows.set(id, window);
    await this.show(id, window, alert);
  }

  /** Drops every held alert: the task is ending. */
  stop(): void {
    for (const window of this.windows.values()) window.timer?.cancel();
    this.windows.clear();
  }

  private async show(id: number, window: Window, alert: HeldAlert): Promise<void> {
    await this.post(alert);
    if (this.windows.get(id) !== window) return;
    window.timer = this.clock.setTimer(FOLD_WINDOW_MS, () => this.end(id, window));
  }

  private end(id: number, window: Window): void {
    const latest = window.latest;
    if (latest === undefined) {
      this.windows.delete(id);
      return;
    }
    window.latest = undefined;
    detach(this.show(id, window, latest));
  }
}
