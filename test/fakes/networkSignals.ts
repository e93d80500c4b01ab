import type { NetworkChange, NetworkSignals, NetworkWatch } from '../../src/ports/networkSignals.ts';

/** Changes the test announces by hand, to every watch still open. */
export class FakeNetworkSignals implements NetworkSignals {
  private listeners = new Set<(change: NetworkChange) => void>();

  watch(listener: (change: NetworkChange) => void): NetworkWatch {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get watching(): number {
    return this.listeners.size;
  }

  announce(change: Partial<NetworkChange> = {}): void {
    for (const listener of [...this.listeners]) listener({ cause: 'network', defaultRouteMoved: false, ...change });
  }
}
