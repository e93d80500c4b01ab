import type { Clock } from '../../ports/clock.ts';
import { Watchdog } from '../base/watchdog.ts';

/** A gap longer than this between two quiet lines shows no keep-alive a proxy's time-out would let through. */
export const CADENCE_LIMIT_MS = 35_000;
/** Gaps in a row, each within the limit, before a cadence counts as shown. */
const GAPS_SHOWN = 3;
/** A silence of this many cadences ends the stream. */
const OVERDUE_CADENCES = 3;
const SAME_MOMENT_MS = 1000;
/**
 * The shortest silence that ends a stream: a burst of events of types the companion skips can
 * pass for a quick cadence, and a quiet spell after it must not end a stream that is well.
 */
export const MIN_OVERDUE_MS = 45_000;

/**
 * Ends a held stream that has stopped delivering. A connection whose peer is gone, or whose
 * packets are lost and resent ever later, may stay open for minutes while nothing arrives.
 * Once the service has shown a keep-alive cadence (its quiet lines come at most
 * CADENCE_LIMIT_MS apart, GAPS_SHOWN times in a row), a silence of OVERDUE_CADENCES times the
 * longest gap seen (at least MIN_OVERDUE_MS) calls `onOverdue`. Events acted on count as bytes, not as keep-alive lines:
 * a burst of them says nothing of how long the service stays quiet. A service that never shows a
 * cadence is never timed out.
 */
export class KeepAlive {
  private readonly clock: Clock;
  private readonly onOverdue: () => void;
  private lastQuiet: number | undefined;
  private gapsInRow = 0;
  private cadence = 0;
  private watchdog: Watchdog | undefined;

  constructor(clock: Clock, onOverdue: () => void) {
    this.clock = clock;
    this.onOverdue = onOverdue;
  }

  /** Bytes of the stream arrived. */
  bytes(): void {
    this.watchdog?.kick();
  }

  /** A line that keeps a quiet stream open arrived. */
  quietLine(): void {
    const now = this.clock.monotonic();
    const gap = this.lastQuiet === undefined ? undefined : now - this.lastQuiet;
    // Lines of one moment (a comment and its blank line) are one keep-alive.
    if (gap !== undefined && gap < SAME_MOMENT_MS) return;
    this.lastQuiet = now;
    if (gap === undefined) return;
    if (gap > CADENCE_LIMIT_MS) {
      this.gapsInRow = 0;
      return;
    }
    this.gapsInRow++;
    if (gap <= this.cadence && this.watchdog) return;
    this.cadence = Math.max(this.cadence, gap);
    if (this.gapsInRow < GAPS_SHOWN && !this.watchdog) return;
    this.watchdog?.stop();
    this.watchdog = new Watchdog(this.clock, Math.max(MIN_OVERDUE_MS, OVERDUE_CADENCES * this.cadence), this.onOverdue);
  }

  stop(): void {
    this.watchdog?.stop();
  }
}
