import type { Clock, TimerHandle } from '../../../src/ports/clock.ts';
import type { EventSubscription, TorvanelNativeEvents } from '../../modules/torvanel-native/index.ts';

/** The part of our module that times. */
export interface NativeTimers {
  startTimer(ms: number): number;
  cancelTimer(id: number): void;
  addListener(event: 'onTimer', listener: TorvanelNativeEvents['onTimer']): EventSubscription;
}

/**
 * The clock on our module's native timers. React Native fires JavaScript timers from frame
 * callbacks, which may stall in a background task while the screen is off; the native timer
 * reports back by id, and a clock acts only on the ids it armed. `now` stays the wall clock.
 */
export class TorvanelNativeClock implements Clock {
  private readonly native: NativeTimers;
  private readonly pending = new Map<number, () => void>();
  /** Held only while a timer is armed, so an idle clock keeps no listener on the module. */
  private subscription: EventSubscription | undefined;

  constructor(native: NativeTimers) {
    this.native = native;
  }

  now(): number {
    return Date.now();
  }

  /**
   * React Native's performance.now(): a C++ module that every runtime has, the headless task's
   * too, read synchronously through JSI. It runs on steady_clock, on Android CLOCK_MONOTONIC,
   * the clock of the Handler behind our timers, so the two keep pace (both stand still in deep
   * sleep); elapsedRealtime would run on through it.
   */
  monotonic(): number {
    return performance.now();
  }

  setTimer(ms: number, action: () => void): TimerHandle {
    this.subscription ??= this.native.addListener('onTimer', ({ id }) => this.fire(id));
    const id = this.native.startTimer(Math.max(0, ms));
    this.pending.set(id, action);
    return {
      cancel: () => {
        if (!this.forget(id)) return;
        this.native.cancelTimer(id);
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  private fire(id: number): void {
    const action = this.pending.get(id);
    if (action === undefined) return;
    this.forget(id);
    action();
  }

  private forget(id: number): boolean {
    if (!this.pending.delete(id)) return false;
    if (this.pending.size === 0) {
      this.subscription?.remove();
      this.subscription = undefined;
    }
    return true;
  }
}
