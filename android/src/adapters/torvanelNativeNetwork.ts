import type { NetworkChange, NetworkSignals, NetworkWatch } from '../../../src/ports/networkSignals.ts';
import type { TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';

/** The part of our module that hears the default network. */
export type NativeNetwork = Pick<TorvanelNativeModule, 'watchDefaultNetwork' | 'unwatchDefaultNetwork' | 'addListener'>;

/**
 * A new default network, from the system's default-network callback in our module. The phone's
 * addresses are not read: a new default network is a new route, so a stream held on the old one
 * ends (it would die with that network anyway, or linger on a radio that is being let go).
 */
export class TorvanelNativeNetwork implements NetworkSignals {
  private readonly native: NativeNetwork;
  private readonly listeners = new Set<(change: NetworkChange) => void>();
  private subscription: { remove(): void } | undefined;

  constructor(native: NativeNetwork) {
    this.native = native;
  }

  watch(listener: (change: NetworkChange) => void): NetworkWatch {
    this.listeners.add(listener);
    if (!this.subscription) {
      this.subscription = this.native.addListener('onDefaultNetwork', () => {
        for (const each of [...this.listeners]) each({ cause: 'network', defaultRouteMoved: true });
      });
      try {
        this.native.watchDefaultNetwork();
      } catch {
        // A module without its context hears nothing; the stream's waits stay as they are.
      }
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        this.native.unwatchDefaultNetwork();
        this.subscription?.remove();
        this.subscription = undefined;
      },
    };
  }
}
