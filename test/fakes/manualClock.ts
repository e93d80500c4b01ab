import type { Clock, TimerHandle } from '../../src/ports/clock.ts';
import { settle } from './log.ts';

interface Timer {
  at: number;
  seq: number;
  action: () => void;
}

/**
 * The options of each test the manual clock drives. Such a test takes milliseconds: one stuck in
 * a loop (a timer that arms itself anew for ever, a wait that nothing ends) fails within seconds
 * and by its name, not at the runner's limit for the whole file.
 */
export const CLOCKED = { timeout: 10_000 } as const;

/**
 * A clock that moves only when the test says so; due timers fire in order while it moves. The
 * wall clock can also be set on its own, as a user or a time server changes it.
 */
export class ManualClock implements Clock {
  private time: number;
  /** Apart from the wall clock, so that setting that shows who measures on which. */
  private elapsed = 0;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.elapsed;
  }

  setTimer(ms: number, action: () => void): TimerHandle {
    const timer: Timer = { at: this.elapsed + Math.max(0, ms), seq: this.seq++, action };
    this.timers.push(timer);
    return { cancel: () => void (this.timers = this.timers.filter((t) => t !== timer)) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  /** Number of timers armed and not yet fired. */
  get pending(): number {
    return this.timers.length;
  }

  /** Delays of the armed timers, relative to now. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.elapsed);
  }

  /** Moves both readings forward by `ms`, firing due timers in order and letting their work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.elapsed + ms;
    await settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time += due.at - this.elapsed;
      this.elapsed = due.at;
      due.action();
      await settle();
    }
    this.time += end - this.elapsed;
    this.elapsed = end;
    await settle();
  }

  /** Sets the wall clock alone, firing no timers (to age a stored time stamp, or a clock jump). */
  set(time: number): void {
    this.time = time;
  }
}
