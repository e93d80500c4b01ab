import type { Message } from 'dbus-next';
import type { NetworkChange, NetworkSignals, NetworkWatch } from '../../../ports/networkSignals.ts';
import { withTimeout } from '../notifications/dbusDesktop.ts';
import type { SystemBus } from '../foregroundService/systemBus.ts';

const MANAGER = 'org.freedesktop.login1.Manager';

/**
 * logind's PrepareForSleep(false) on the system bus: the machine has just woken. The signal
 * with true (going to sleep) means nothing here. Without a system bus or logind nothing is
 * ever heard, and `onUnavailable` says why once.
 */
export class LogindWake implements NetworkSignals {
  private readonly listeners = new Set<(change: NetworkChange) => void>();
  private listening: Promise<void> | undefined;

  constructor(
    private readonly systemBus: SystemBus,
    private readonly onUnavailable: (why: string) => void,
  ) {}

  watch(listener: (change: NetworkChange) => void): NetworkWatch {
    this.listeners.add(listener);
    this.listening ??= this.listen().catch((error: unknown) => this.onUnavailable(String((error as Error)?.message ?? error)));
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Stays subscribed once asked: the match costs the bus nothing while the machine is awake. */
  private async listen(): Promise<void> {
    const { bus, dbus } = await this.systemBus.connect();
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== MANAGER || message.member !== 'PrepareForSleep') return;
      if (message.body[0] !== false) return;
      for (const listener of [...this.listeners]) listener({ cause: 'wake', defaultRouteMoved: false });
    });
    const match = new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [`type='signal',interface='${MANAGER}',member='PrepareForSleep'`],
    });
    await withTimeout('AddMatch', bus.call(match));
  }
}
