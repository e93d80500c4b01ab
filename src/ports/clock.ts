/** Time as the core sees it: clock readings and timers, all injected so tests can run them by hand. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch; may carry a fraction (sub-millisecond resolution). */
  now(): number;
  /**
   * Milliseconds from an arbitrary start, moving at the pace of the timers and never back: a
   * change of the wall clock leaves it alone. For measuring how long ago something was.
   */
  monotonic(): number;
  /** Runs `action` once after `ms` milliseconds. */
  setTimer(ms: number, action: () => void): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
