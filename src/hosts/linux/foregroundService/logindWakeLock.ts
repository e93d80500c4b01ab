import { closeSync } from 'node:fs';
import fsExt from 'fs-ext';
import { withTimeout } from '../notifications/dbusDesktop.ts';
import type { Trace } from '../plumbing/trace.ts';
import type { WakeLock } from './companionFacility.ts';
import type { SystemBus } from './systemBus.ts';

/**
 * logind's inhibitor lock "idle" in mode "block": while it is held, the system does not go idle
 * by itself, so the idle action (an automatic suspend) is not taken. It is not "sleep", which
 * would also block a suspend the user asks for (and "sleep" in mode "delay" only puts a suspend
 * off for a moment, it keeps none from happening); "delay" is not offered for "idle" anyway.
 * The screen's blanking and the lock screen are the desktop's own, untouched by it.
 */
const WHAT = 'idle';
const MODE = 'block';

export interface LogindWakeLockOptions {
  trace: Trace;
  /** Who takes the lock and why, as the desktop's list of inhibitors shows them. */
  who: string;
  why: string;
  systemBus: SystemBus;
}

/**
 * The service's wake lock on Linux: a logind inhibitor taken over the system bus. The lock is
 * the file descriptor logind hands back; it holds for as long as that stays open, so it goes
 * with the companion's process however that ends. Where there is no logind, the trace says that
 * there is no lock, and the companion runs all the same.
 */
export class LogindWakeLock implements WakeLock {
  private readonly options: LogindWakeLockOptions;
  private taking: Promise<number | undefined> | undefined;

  constructor(options: LogindWakeLockOptions) {
    this.options = options;
  }

  /** Takes the lock once; never fails. */
  hold(): Promise<void> {
    this.taking ??= this.take().catch((error: unknown) => {
      this.options.trace.write('wake-lock', { held: false, unavailable: String((error as Error)?.message ?? error) });
      return undefined;
    });
    return this.taking.then(() => undefined);
  }

  async release(): Promise<void> {
    const taking = this.taking;
    if (!taking) return;
    const fd = await taking;
    // A second release finds nothing left to let go.
    this.taking = Promise.resolve(undefined);
    if (fd === undefined) return;
    closeSync(fd);
    this.options.trace.write('wake-lock', { released: true });
  }

  private async take(): Promise<number> {
    const { bus, dbus } = await this.options.systemBus.connect();
    const message = new dbus.Message({
      destination: 'org.freedesktop.login1',
      path: '/org/freedesktop/login1',
      interface: 'org.freedesktop.login1.Manager',
      member: 'Inhibit',
      signature: 'ssss',
      body: [WHAT, this.options.who, this.options.why, MODE],
    });
    const reply = await withTimeout('Inhibit', bus.call(message));
    const fd = reply?.body[0];
    if (typeof fd !== 'number') throw new Error('logind handed back no lock');
    // The lock must not pass to the processes the companion starts (a shell for a tap).
    fsExt.fcntlSync(fd, 'setfd', fsExt.constants.FD_CLOEXEC);
    this.options.trace.write('wake-lock', { held: true, what: WHAT, mode: MODE });
    return fd;
  }
}
