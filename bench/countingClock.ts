import type { Clock, TimerHandle } from '../src/ports/clock.ts';

/** A clock that counts the timers armed through it, and those armed and not yet fired or cancelled. */
export class CountingClock implements Clock {
  private readonly inner: Clock;
  armed = 0;
  pending = 0;

  constructor(inner: Clock) {
    this.inner = inner;
  }

  now(): number {
    return this.inner.now();
  }

  monotonic(): number {
    return this.inner.monotonic();
  }

  setTimer(ms: number, action: () => void): TimerHandle {
    this.armed++;
    this.pending++;
    let live = true;
    const done = () => {
      if (live) (live = false), this.pending--;
    };
    const handle = this.inner.setTimer(ms, () => (done(), action()));
    return { cancel: () => (done(), handle.cancel()) };
  }

  async delay(ms: number): Promise<void> {
    this.armed++;
    this.pending++;
    try {
      await this.inner.delay(ms);
    } finally {
      this.pending--;
    }
  }
}
