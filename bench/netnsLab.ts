import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Three network namespaces of the bench's own, a client, a router and a service, joined by two
 * veth pairs: the client's traffic to the service crosses the router, where nftables drops or
 * refuses it without either end's stack knowing. Made by `make`, removed by `remove`, also
 * after a failure; nothing of the machine's own network is touched.
 */

export const SERVICE_ADDRESS = '10.77.2.2';
export const SERVICE_ADDRESS_V6 = 'fd77:2::2';
export const SERVICE_PORT = 8443;
const CLIENT_ADDRESS = '10.77.1.2';
const CLIENT_ADDRESS_V6 = 'fd77:1::2';
const MOVED_ADDRESS = '10.77.1.3';
const EXTRA_ADDRESS = '10.77.1.9';

export class NetnsLab {
  readonly client: string;
  readonly router: string;
  readonly service: string;
  /** Between client and router when the path is lossy: a namespace where a user-space wire joins two links. */
  readonly bridge: string;
  private made = false;

  /** Namespace names begin with TORVANEL_BENCH_NETNS_PREFIX (default "tv"), so that runs of several people on one machine stay apart. */
  constructor(tag = String(process.pid), prefix = process.env['TORVANEL_BENCH_NETNS_PREFIX'] ?? 'tv') {
    this.client = `${prefix}-client-${tag}`;
    this.router = `${prefix}-router-${tag}`;
    this.service = `${prefix}-service-${tag}`;
    this.bridge = `${prefix}-bridge-${tag}`;
  }

  /** Why the lab cannot be made here (not root, no `ip` or `nft`), or undefined when it can. */
  static unavailable(): string | undefined {
    if (process.getuid?.() !== 0) return 'it needs root to make network namespaces';
    for (const program of ['ip', 'nft']) {
      try {
        execFileSync(program, ['-V'], { stdio: 'ignore' });
      } catch {
        return `${program} is missing (Debian: ${program === 'ip' ? 'iproute2' : 'nftables'})`;
      }
    }
    return undefined;
  }

  /**
   * With `lossy`, the client's first link runs through the bridge namespace (c0 to b0 there,
   * b1 to r0), where bench/lossyBridge.py, started by the caller, carries the frames; every
   * link then hands the kernel frames no larger than its MTU, which the wire can send on.
   */
  make(options: { lossy?: boolean } = {}): void {
    this.made = true;
    const namespaces = [this.client, this.router, this.service, ...(options.lossy ? [this.bridge] : [])];
    for (const ns of namespaces) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    if (options.lossy) {
      ip('link', 'add', 'c0', 'netns', this.client, 'type', 'veth', 'peer', 'name', 'b0', 'netns', this.bridge);
      ip('link', 'add', 'b1', 'netns', this.bridge, 'type', 'veth', 'peer', 'name', 'r0', 'netns', this.router);
      for (const dev of ['b0', 'b1']) ip('-n', this.bridge, 'link', 'set', dev, 'up');
    } else ip('link', 'add', 'c0', 'netns', this.client, 'type', 'veth', 'peer', 'name', 'r0', 'netns', this.router);
    ip('link', 'add', 's0', 'netns', this.service, 'type', 'veth', 'peer', 'name', 'r1', 'netns', this.router);
    // A second way out of the client, for a default route that moves to another interface.
    ip('link', 'add', 'c1', 'netns', this.client, 'type', 'veth', 'peer', 'name', 'r2', 'netns', this.router);
    ip('-n', this.client, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', 'c0');
    ip('-n', this.client, 'addr', 'add', '10.77.3.2/24', 'dev', 'c1');
    ip('-n', this.router, 'addr', 'add', '10.77.1.1/24', 'dev', 'r0');
    ip('-n', this.router, 'addr', 'add', '10.77.2.1/24', 'dev', 'r1');
    ip('-n', this.router, 'addr', 'add', '10.77.3.1/24', 'dev', 'r2');
    ip('-n', this.service, 'addr', 'add', `${SERVICE_ADDRESS}/24`, 'dev', 's0');
    // IPv6 beside it, addresses usable at once (no duplicate detection), as SLAAC's are once settled.
    this.clientAddressV6();
    ip('-n', this.router, 'addr', 'add', 'fd77:1::1/64', 'dev', 'r0', 'nodad');
    ip('-n', this.router, 'addr', 'add', 'fd77:2::1/64', 'dev', 'r1', 'nodad');
    ip('-n', this.service, 'addr', 'add', `${SERVICE_ADDRESS_V6}/64`, 'dev', 's0', 'nodad');
    for (const [ns, dev] of [[this.client, 'c0'], [this.client, 'c1'], [this.router, 'r0'], [this.router, 'r1'], [this.router, 'r2'], [this.service, 's0']] as const) ip('-n', ns, 'link', 'set', dev, 'up');
    this.clientDefaultRoute();
    ip('-n', this.service, 'route', 'add', 'default', 'via', '10.77.2.1');
    ip('-n', this.service, '-6', 'route', 'add', 'default', 'via', 'fd77:2::1');
    run(this.router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    run(this.router, 'sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1');
    if (options.lossy) {
      const ends = [[this.client, 'c0'], [this.router, 'r0'], [this.router, 'r1'], [this.service, 's0'], [this.bridge, 'b0'], [this.bridge, 'b1']] as const;
      for (const [ns, dev] of ends) ip('-n', ns, 'link', 'set', dev, 'gso_max_segs', '1');
      for (const [ns, dev] of ends) run(ns, 'python3', fileURLToPath(new URL('./lossyBridge.py', import.meta.url)), 'checksums-off', dev);
    }
    // Replies to the client's first address come back on its first link whichever way it sent.
    for (const conf of ['all', 'r0', 'r2']) run(this.router, 'sysctl', '-qw', `net.ipv4.conf.${conf}.rp_filter=0`);
    run(this.router, 'nft', 'add table inet tvlab');
    run(this.router, 'nft', 'add chain inet tvlab path { type filter hook forward priority 0; policy accept; }');
  }

  remove(): void {
    if (!this.made) return;
    this.made = false;
    for (const ns of [this.client, this.router, this.service, this.bridge]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Never made, or gone already.
      }
    }
  }

  /** Every packet between client and service vanishes on the way, both ways. */
  dropAll(): void {
    run(this.router, 'nft', 'add rule inet tvlab path drop');
  }

  /** New connections to the service are refused at once (a TCP reset), as with a service that is down. */
  refuseService(): void {
    run(this.router, 'nft', `add rule inet tvlab path ip daddr ${SERVICE_ADDRESS} tcp dport ${SERVICE_PORT} tcp flags syn reject with tcp reset`);
  }

  /** The path as it was: no rule left. */
  clearPath(): void {
    run(this.router, 'nft', 'flush chain inet tvlab path');
  }

  /** The client moves to another address of its network, as on a new DHCP lease. */
  moveAddress(): void {
    ip('-n', this.client, 'addr', 'del', `${CLIENT_ADDRESS}/24`, 'dev', 'c0');
    ip('-n', this.client, 'addr', 'add', `${MOVED_ADDRESS}/24`, 'dev', 'c0');
    this.clientDefaultRoute();
  }

  /** An address more on the client's link, and away again: a change that leaves the stream's path alone. */
  addExtraAddress(): void {
    ip('-n', this.client, 'addr', 'add', `${EXTRA_ADDRESS}/24`, 'dev', 'c0');
  }

  removeExtraAddress(): void {
    ip('-n', this.client, 'addr', 'del', `${EXTRA_ADDRESS}/24`, 'dev', 'c0');
  }

  /** The default route to the client's second link, its first link and address left standing (as when a second network comes up and wins). */
  moveDefaultRoute(): void {
    ip('-n', this.client, 'route', 'replace', 'default', 'via', '10.77.3.1', 'dev', 'c1');
  }

  /** The default route back on the first link. */
  restoreDefaultRoute(): void {
    this.clientDefaultRoute();
  }

  linkDown(): void {
    ip('-n', this.client, 'link', 'set', 'c0', 'down');
  }

  /**
   * The link back, and its default routes with it, as a network manager sets them again; the
   * kernel removed the IPv6 address with the link, and it comes back the same, as SLAAC gives it.
   */
  linkUp(): void {
    ip('-n', this.client, 'link', 'set', 'c0', 'up');
    this.clientAddressV6();
    this.clientDefaultRoute();
  }

  private clientAddressV6(): void {
    ip('-n', this.client, 'addr', 'replace', `${CLIENT_ADDRESS_V6}/64`, 'dev', 'c0', 'nodad');
  }

  private clientDefaultRoute(): void {
    ip('-n', this.client, 'route', 'replace', 'default', 'via', '10.77.1.1', 'dev', 'c0');
    ip('-n', this.client, '-6', 'route', 'replace', 'default', 'via', 'fd77:1::1', 'dev', 'c0');
  }
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function run(ns: string, ...command: string[]): void {
  execFileSync('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', 'ignore', 'pipe'] });
}
