/** What the host hears of its network changing, and of the machine waking from sleep. */

export interface NetworkChange {
  /** A change of the local network, or a wake from suspend. */
  cause: 'network' | 'wake';
  /** The machine's local addresses after the change, where the host can tell them. */
  localAddresses?: readonly string[];
  /** The default route now leaves through another interface than it last did (none at all is no move). */
  defaultRouteMoved: boolean;
}

export interface NetworkWatch {
  cancel(): void;
}

export interface NetworkSignals {
  /** Calls `listener` at each change from now on, until the watch is cancelled. Never throws: where nothing can be heard, nothing is told. */
  watch(listener: (change: NetworkChange) => void): NetworkWatch;
}
