/** Time as the core sees it: wall-clock readings and timers, both injected so tests can run them by hand. */
export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch; may carry a fraction (sub-millisecond resolution). */
  now(): number;
  /** Runs `action` once after `ms` milliseconds. */
  setTimer(ms: number, action: () => void): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
