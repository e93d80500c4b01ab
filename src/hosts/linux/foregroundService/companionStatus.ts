import { StreamHealth, type StreamState } from '../../shared/streamHealth.ts';
import type { ServiceLaunch } from './serviceLaunch.ts';

/** What the companion says of itself in its status answer, beside its process ids. */
export interface CompanionState {
  /** When it started, as an ISO time. */
  since: string;
  /** The event stream: held since when, or gone since when and why. */
  stream: StreamState;
  /** The session bus it was started on (null: none), and why its alerts are off (null: they are on). */
  alerts: { bus: string | null; off: string | null };
  /** The start data it runs with: a start on another environment takes them over. */
  launch: ServiceLaunch;
}

/** Keeps the companion's state for its status answer as the task reports it. */
export class CompanionLife {
  private readonly since: string;
  private readonly alerts: CompanionState['alerts'];
  private readonly launch: ServiceLaunch;
  /** Hears the task's reports on the stream; its log lines go to the companion's log. */
  readonly stream: StreamHealth;

  constructor(launch: ServiceLaunch, alerts: CompanionState['alerts'], log: (line: string) => void, now: () => number = () => Date.now()) {
    this.since = new Date(now()).toISOString();
    this.launch = launch;
    this.alerts = alerts;
    this.stream = new StreamHealth(log, now);
  }

  get(): CompanionState {
    return { since: this.since, stream: this.stream.get(), alerts: { ...this.alerts }, launch: this.launch };
  }
}
