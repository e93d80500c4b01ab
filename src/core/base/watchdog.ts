import type { Clock, TimerHandle } from '../../ports/clock.ts';

/**
 * Calls `onExpiry` once `ms` pass on the clock without a kick. It bounds waits on a peer that
 * may stay silent for good: the caller kicks it whenever the wait makes progress and stops it
 * once it no longer waits. A kick only notes the time, so that kicking it for every chunk of a
 * download arms no timer; the one timer looks again when it is due.
 */
export class Watchdog {
  private readonly clock: Clock;
  private readonly ms: number;
  private readonly onExpiry: () => void;
  private timer: TimerHandle | undefined;
  private last: number;

  /** Armed at once. */
  constructor(clock: Clock, ms: number, onExpiry: () => void) {
    this.clock = clock;
    this.ms = ms;
    this.onExpiry = onExpiry;
    this.last = clock.monotonic();
    this.arm(ms);
  }

  /** Starts the `ms` anew. */
  kick(): void {
    this.last = this.clock.monotonic();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.timer = this.clock.setTimer(ms, () => {
      const quiet = this.clock.monotonic() - this.last;
      if (quiet < this.ms) return this.arm(this.ms - quiet);
      this.timer = undefined;
      this.onExpiry();
    });
  }
}
