import type { Clock, TimerHandle } from '../../ports/clock.ts';
import type { NetworkChange } from '../../ports/networkSignals.ts';
import type { AttemptEnd } from './streamEnds.ts';

/** How long a held stream waits for its link, and then for its address, after they went together. */
export const FLAP_GRACE_MS = 10_000;

const LINK_LATE: AttemptEnd = { kind: 'path', reason: 'its link did not come back within 10 s' };
const ADDRESS_LATE: AttemptEnd = { kind: 'path', reason: "its address did not come back within 10 s of its link's return" };

/**
 * Lets a held stream ride through a flap of its link. Linux takes a link's IPv6 addresses away
 * when it goes down and gives them back as it comes up, while the TCP connection on one of them
 * would carry on. So an address gone together with its link ends the stream only if the link
 * is not back within FLAP_GRACE_MS, or the address not back within FLAP_GRACE_MS of the link's
 * return. One grace per held stream; `stop` drops it with the stream.
 */
export class FlapGrace {
  private readonly clock: Clock;
  private readonly onLate: (why: AttemptEnd) => void;
  private waitingFor: 'down' | 'up' | undefined;
  private timer: TimerHandle | undefined;

  constructor(clock: Clock, onLate: (why: AttemptEnd) => void) {
    this.clock = clock;
    this.onLate = onLate;
  }

  /** Whether `change` leaves the stream on `address` to the grace (true), or to the usual test (false). */
  rides(change: NetworkChange, address: string | undefined): boolean {
    const flap = address === undefined || change.defaultRouteMoved ? undefined : change.withLink?.[address];
    if (flap === undefined) {
      this.stop();
      return false;
    }
    if (flap !== this.waitingFor) {
      this.stop();
      this.waitingFor = flap;
      this.timer = this.clock.setTimer(FLAP_GRACE_MS, () => this.onLate(flap === 'down' ? LINK_LATE : ADDRESS_LATE));
    }
    return true;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.waitingFor = undefined;
  }
}
