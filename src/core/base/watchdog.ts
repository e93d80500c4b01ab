import type { Clock, TimerHandle } from '../../ports/clock.ts';

/**
 * Calls `onExpiry` once `ms` pass on the clock without a kick. It bounds waits on a peer that
 * may stay silent for good: the caller kicks it whenever the wait makes progress and stops it
 * once it no longer waits.
 */
export class Watchdog {
  private readonly clock: Clock;
  private readonly ms: number;
  private readonly onExpiry: () => void;
  private timer: TimerHandle | undefined;

  /** Armed at once. */
  constructor(clock: Clock, ms: number, onExpiry: () => void) {
    this.clock = clock;
    this.ms = ms;
    this.onExpiry = onExpiry;
    this.kick();
  }

  /** Starts the `ms` anew. */
  kick(): void {
    this.timer?.cancel();
    this.timer = this.clock.setTimer(this.ms, () => {
      this.timer = undefined;
      this.onExpiry();
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
