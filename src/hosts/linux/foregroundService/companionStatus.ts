import type { ServiceLaunch } from './serviceLaunch.ts';

/** What the companion says of itself in its status answer, beside its process ids. */
export interface CompanionState {
  /** When it started, as an ISO time. */
  since: string;
  /** Whether the event stream is open, and since when; before its first stream it waits. */
  stream: { connected: boolean; since: string };
  /** The session bus it was started on (null: none), and why its alerts are off (null: they are on). */
  alerts: { bus: string | null; off: string | null };
  /** The start data it runs with: a start on another environment takes them over. */
  launch: ServiceLaunch;
}

/** Keeps the companion's state for its status answer as the task reports it. */
export class CompanionLife {
  private readonly state: CompanionState;
  private readonly now: () => Date;
  /**
   * Streams accepted and not yet ended: at a task's restart the old stream's end may be heard
   * after the new one's start, so a flag would lose the new one.
   */
  private open = 0;

  constructor(launch: ServiceLaunch, alerts: CompanionState['alerts'], now: () => Date = () => new Date()) {
    this.now = now;
    const since = now().toISOString();
    this.state = { since, stream: { connected: false, since }, alerts, launch };
  }

  streamChanged(connected: boolean): void {
    this.open = Math.max(0, this.open + (connected ? 1 : -1));
    if (this.open > 0 !== this.state.stream.connected) this.state.stream = { connected: this.open > 0, since: this.now().toISOString() };
  }

  get(): CompanionState {
    return { ...this.state, stream: { ...this.state.stream }, alerts: { ...this.state.alerts } };
  }
}
