import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { NetworkChange, NetworkSignals, NetworkWatch } from '../../../ports/networkSignals.ts';
import { localPaths, samePaths, type LocalPaths } from './localPaths.ts';

/**
 * The kernel's messages, one line each. Where util-linux's setpriv is at hand, the monitor is
 * killed by the kernel when the companion dies, however it dies (SIGKILL too): it would
 * otherwise wait on for the next change, which may never come.
 */
const MONITOR: readonly [string, ...string[]] = existsSync('/usr/bin/setpriv')
  ? ['/usr/bin/setpriv', '--pdeathsig', 'KILL', '--', 'ip', '-o', 'monitor', 'address', 'route', 'link']
  : ['ip', '-o', 'monitor', 'address', 'route', 'link'];

/** A change comes as a burst of messages (a link's routes go one by one); the tables are read once it is over. */
const SETTLE_MS = 250;
/** How long after its link's return an address gone with it is still told as such. */
const FORGET_LOST_MS = 60_000;

export interface KernelNetworkOptions {
  /** Said once when the kernel's messages cannot be heard (no `ip`, say); no change is heard then. */
  onUnavailable: (why: string) => void;
  /** The tables as they stand; the system's by default. */
  read?: () => LocalPaths;
  /** The program that prints a line for each address and route message; `ip monitor` by default. */
  monitor?: readonly [string, ...string[]];
}

/**
 * Changes of the local network as the kernel announces them: every address and route change,
 * whoever made it (NetworkManager, a DHCP client, a person with `ip`). A burst of messages is
 * one change, and only one that left the addresses or the default route otherwise than before
 * is told. The default route has moved when it leaves by another interface than it last did;
 * while there is none, it has not. The monitor runs while anyone watches, and ends with the
 * process, however that ends.
 */
export class KernelNetwork implements NetworkSignals {
  private readonly options: KernelNetworkOptions;
  private readonly read: () => LocalPaths;
  private readonly listeners = new Set<(change: NetworkChange) => void>();
  private child: ChildProcess | undefined;
  private last: LocalPaths | undefined;
  /**
   * Where the default route last left. A route that goes (a link down) and comes back on the
   * same interface has not moved: a stream on it lives through the gap, TCP resends what it lost.
   */
  private lastDefault: string | undefined;
  private settling: NodeJS.Timeout | undefined;
  /** Addresses that went while their link went down: that link, and since when it is up again without them. */
  private readonly lostWithLink = new Map<string, { link: string; upSince?: number }>();
  private unavailable = false;

  constructor(options: KernelNetworkOptions) {
    this.options = options;
    this.read = options.read ?? localPaths;
  }

  watch(listener: (change: NetworkChange) => void): NetworkWatch {
    this.listeners.add(listener);
    if (!this.child && !this.unavailable) this.start();
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  private start(): void {
    this.last = this.read();
    this.lastDefault = this.last.defaultInterface;
    const [program, ...args] = this.options.monitor ?? MONITOR;
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    const ending = (): void => void child.kill();
    process.once('exit', ending);
    child.stdout?.on('data', () => this.heard());
    child.once('error', (error) => this.lost(child, `the kernel's network messages cannot be heard (${error.message})`));
    child.once('exit', (code, signal) => {
      process.off('exit', ending);
      this.lost(child, `${program} ended (${signal ?? `exit code ${code}`})`);
    });
  }

  private stop(): void {
    const child = this.child;
    this.child = undefined;
    clearTimeout(this.settling);
    child?.kill();
  }

  /** A monitor that fails or ends by itself is not started again: it would fail the same way. */
  private lost(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.unavailable = true;
    this.options.onUnavailable(why);
  }

  private heard(): void {
    clearTimeout(this.settling);
    this.settling = setTimeout(() => this.compare(), SETTLE_MS);
  }

  private compare(): void {
    const now = this.read();
    const before = this.last;
    this.last = now;
    if (before && samePaths(before, now)) return;
    const moved = now.defaultInterface !== undefined && now.defaultInterface !== this.lastDefault;
    if (now.defaultInterface !== undefined) this.lastDefault = now.defaultInterface;
    const withLink = this.flapped(before, now);
    const change: NetworkChange = {
      cause: 'network',
      ...(now.addresses ? { localAddresses: now.addresses } : {}),
      defaultRouteMoved: moved,
      ...(withLink ? { withLink } : {}),
    };
    for (const listener of [...this.listeners]) listener(change);
  }

  /**
   * The addresses gone with their link and not back, and how far their link is; undefined for
   * none. An address removed while its link stays up is simply gone.
   */
  private flapped(before: LocalPaths | undefined, now: LocalPaths): Record<string, 'down' | 'up'> | undefined {
    if (!now.links) return undefined;
    for (const [name, link] of Object.entries(before?.links ?? {})) {
      if (now.links[name]?.up === true) continue;
      for (const address of link.addresses) if (!now.addresses?.includes(address)) this.lostWithLink.set(address, { link: name });
    }
    const told: Record<string, 'down' | 'up'> = {};
    const at = Date.now();
    for (const [address, lost] of this.lostWithLink) {
      const up = now.links[lost.link]?.up === true;
      lost.upSince = up ? (lost.upSince ?? at) : undefined;
      // Long after its link's return, an address not back is gone for good (a stream on it has ended).
      if (now.addresses?.includes(address) || (lost.upSince !== undefined && at - lost.upSince > FORGET_LOST_MS)) this.lostWithLink.delete(address);
      else told[address] = up ? 'up' : 'down';
    }
    return Object.keys(told).length > 0 ? told : undefined;
  }
}
