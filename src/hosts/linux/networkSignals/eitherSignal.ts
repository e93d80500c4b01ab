import type { NetworkChange, NetworkSignals, NetworkWatch } from '../../../ports/networkSignals.ts';

/** Several sources of changes as one: a watch hears each of them. */
export class EitherSignal implements NetworkSignals {
  private readonly sources: readonly NetworkSignals[];

  constructor(sources: readonly NetworkSignals[]) {
    this.sources = sources;
  }

  watch(listener: (change: NetworkChange) => void): NetworkWatch {
    const watches = this.sources.map((source) => source.watch(listener));
    return { cancel: () => watches.forEach((watch) => watch.cancel()) };
  }
}
