import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, Message, sessionBus, type MessageBus } from 'dbus-next';

/** One Inhibit call, and the pipe whose far end logind hands out as the lock. */
export interface Inhibitor {
  what: string;
  who: string;
  why: string;
  mode: string;
  /** Where the pipe shows in a holder's /proc/PID/fd. */
  path: string;
  readFd: number;
  /** logind's own copy of the end it handed out, until `handedOver`. */
  writeFd: number | undefined;
}

class ManagerInterface extends dbusInterface.Interface {
  readonly taken: Inhibitor[] = [];
  constructor(private readonly dir: string) {
    super('org.freedesktop.login1.Manager');
  }

  Inhibit(what: string, who: string, why: string, mode: string): number {
    // As logind does: a pipe whose reading end it keeps, to see when the holder lets go.
    const path = join(this.dir, `inhibitor-${this.taken.length}`);
    execFileSync('mkfifo', [path]);
    const readFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const writeFd = openSync(path, constants.O_WRONLY);
    this.taken.push({ what, who, why, mode, path, readFd, writeFd });
    return writeFd;
  }
}

/**
 * Buses ended here stay referenced: the native socket they run on can abort the process when it
 * is collected while its closing is still under way.
 */
const ended: MessageBus[] = [];

ManagerInterface.configureMembers({ methods: { Inhibit: { inSignature: 'ssss', outSignature: 'h' } } });

/** logind's inhibitor call on a test bus, which the companion takes for the system bus. */
export class FakeLogind {
  private readonly bus: MessageBus;
  private readonly iface: ManagerInterface;
  private readonly dir: string;

  private constructor(bus: MessageBus, iface: ManagerInterface, dir: string) {
    this.bus = bus;
    this.iface = iface;
    this.dir = dir;
  }

  static async start(address: string): Promise<FakeLogind> {
    const dir = mkdtempSync(join(tmpdir(), 'torvanel-logind-'));
    // File descriptors travel only over the native socket, which takes the address as it is.
    const bus = sessionBus({ busAddress: address, negotiateUnixFd: true } as Parameters<typeof sessionBus>[0]);
    const iface = new ManagerInterface(dir);
    bus.export('/org/freedesktop/login1', iface);
    await bus.requestName('org.freedesktop.login1', 0);
    return new FakeLogind(bus, iface, dir);
  }

  get taken(): readonly Inhibitor[] {
    return this.iface.taken;
  }

  /** Drops logind's copies of the ends it handed out, once their holders have them. */
  handedOver(): void {
    for (const inhibitor of this.iface.taken) {
      if (inhibitor.writeFd === undefined) continue;
      closeSync(inhibitor.writeFd);
      inhibitor.writeFd = undefined;
    }
  }

  /** Whether anyone still holds the lock: its pipe has a writer as long as one does. */
  held(inhibitor: Inhibitor): boolean {
    try {
      return readSync(inhibitor.readFd, Buffer.alloc(1)) !== 0;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return true;
      throw error;
    }
  }

  /** The signal logind sends before a suspend (true) and right after the wake (false). */
  prepareForSleep(start: boolean): void {
    this.bus.send(Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [start]));
  }

  stop(): void {
    this.handedOver();
    for (const inhibitor of this.iface.taken) closeSync(inhibitor.readFd);
    this.bus.disconnect();
    ended.push(this.bus);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
