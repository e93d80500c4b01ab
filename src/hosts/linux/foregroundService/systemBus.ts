import { existsSync } from 'node:fs';
import type { MessageBus } from 'dbus-next';
import { withTimeout } from '../notifications/dbusDesktop.ts';

/** The system bus where DBUS_SYSTEM_BUS_ADDRESS names none: D-Bus's own default, and dbus-next's. */
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

/**
 * One connection to the system bus for the companion's whole life, made on first use: logind's
 * inhibitor and its sleep signal travel on it. Never disconnected: the native socket that
 * carries file descriptors can abort the process when it is collected after a disconnect.
 */
export class SystemBus {
  private connecting: Promise<{ bus: MessageBus; dbus: typeof import('dbus-next') }> | undefined;

  /** The bus and the library's module; rejects, the same way every time, where there is none. */
  connect(): Promise<{ bus: MessageBus; dbus: typeof import('dbus-next') }> {
    this.connecting ??= open();
    return this.connecting;
  }
}

async function open(): Promise<{ bus: MessageBus; dbus: typeof import('dbus-next') }> {
  const address = process.env['DBUS_SYSTEM_BUS_ADDRESS'] || DEFAULT_SYSTEM_BUS;
  const path = /^unix:(?:.*,)?path=([^,;]+)/.exec(address)?.[1];
  if (path !== undefined && !existsSync(path)) throw new Error(`there is no system bus (${path} does not exist)`);
  const dbus = await import('dbus-next');
  // File descriptors travel only over the native socket, which takes the address as it is.
  const bus = dbus.systemBus({ negotiateUnixFd: true });
  bus.on('error', () => undefined);
  await withTimeout(
    'connecting to the system bus',
    new Promise<void>((resolve, reject) => {
      bus.once('connect', resolve);
      bus.once('error', (error: Error) => reject(new Error(`the system bus at ${address} cannot be reached (${error.message})`)));
    }),
  );
  return { bus, dbus };
}
