import type { Clock, TimerHandle } from '../../ports/clock.ts';
import { detach } from '../base/swallow.ts';

/** After an alert is shown, further alerts of its id this soon are folded into one. */
export const FOLD_WINDOW_MS = 250;
/** The ongoing notification changes at most twice a second, and shows the latest text within half a second. */
export const ONGOING_WINDOW_MS = 500;

interface Window<T> {
  /** The latest value that came during the window, shown when it ends. */
  latest: T | undefined;
  timer: TimerHandle | undefined;
}

/**
 * A flood of events must not post, sound and record a notification for each one. A value is
 * shown at once; values of the same key that come within the window after it are folded into
 * one, shown at the end of that window with the latest content, which opens another window.
 * Each key has its window of its own.
 */
export class Folding<T> {
  private readonly clock: Clock;
  private readonly windowMs: number;
  private readonly post: (value: T) => Promise<void>;
  private readonly windows = new Map<number, Window<T>>();

  /** `post` shows a value and never fails. */
  constructor(clock: Clock, windowMs: number, post: (value: T) => Promise<void>) {
    this.clock = clock;
    this.windowMs = windowMs;
    this.post = post;
  }

  /**
   * Resolves once the value is shown; answers undefined, with nothing to wait for, when it is
   * held for the end of an open window (as it is for most of a flood).
   */
  offer(key: number, value: T): Promise<void> | undefined {
    const open = this.windows.get(key);
    if (open) {
      open.latest = value;
      return undefined;
    }
    // Open before the post, so that a value coming while it is under way is held too.
    const window: Window<T> = { latest: undefined, timer: undefined };
    this.windows.set(key, window);
    return this.show(key, window, value);
  }

  /** Drops every held value: the task is ending. */
  stop(): void {
    for (const window of this.windows.values()) window.timer?.cancel();
    this.windows.clear();
  }

  private async show(key: number, window: Window<T>, value: T): Promise<void> {
    await this.post(value);
    if (this.windows.get(key) !== window) return;
    window.timer = this.clock.setTimer(this.windowMs, () => this.end(key, window));
  }

  private end(key: number, window: Window<T>): void {
    const latest = window.latest;
    if (latest === undefined) {
      this.windows.delete(key);
      return;
    }
    window.latest = undefined;
    detach(this.show(key, window, latest));
  }
}
