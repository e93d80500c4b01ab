/** What the host hears of its network changing, and of the machine waking from sleep. */

export interface NetworkChange {
  /** A change of the local network, or a wake from suspend. */
  cause: 'network' | 'wake';
  /** The machine's local addresses after the change, where the host can tell them. */
  localAddresses?: readonly string[];
  /** The default route now leaves through another interface than it last did (none at all is no move). */
  defaultRouteMoved: boolean;
  /**
   * Addresses that went together with their link (IPv6 ones go when a link goes down), and are
   * not back yet: 'down' while their link is down, 'up' once it is up again without them.
   */
  withLink?: Readonly<Record<string, 'down' | 'up'>>;
}

export interface NetworkWatch {
  cancel(): void;
}

export interface NetworkSignals {
  /** Calls `listener` at each change from now on, until the watch is cancelled. Never throws: where nothing can be heard, nothing is told. */
  watch(listener: (change: NetworkChange) => void): NetworkWatch;
}
