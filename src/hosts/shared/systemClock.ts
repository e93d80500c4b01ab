import type { Clock, TimerHandle } from '../../ports/clock.ts';

/**
 * The real clock, on the timers every JavaScript runtime has, so each host uses this one.
 * `speed` above 1 runs timers that many times faster (for tests), and the monotonic reading with
 * them, while `now` stays the wall clock so time stamps of several processes still compare.
 */
export class SystemClock implements Clock {
  private readonly speed: number;

  constructor(speed = 1) {
    if (!(speed > 0) || !Number.isFinite(speed)) throw new Error(`clock speed must be a positive number, not ${speed}`);
    this.speed = speed;
  }

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now() * this.speed;
  }

  setTimer(ms: number, action: () => void): TimerHandle {
    const timer = setTimeout(action, ms / this.speed);
    return { cancel: () => clearTimeout(timer) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms / this.speed));
  }
}
