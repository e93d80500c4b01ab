import { execFileSync } from 'node:child_process';

/**
 * Three network namespaces of the bench's own, a client, a router and a service, joined by two
 * veth pairs: the client's traffic to the service crosses the router, where nftables drops or
 * refuses it without either end's stack knowing. Made by `make`, removed by `remove`, also
 * after a failure; nothing of the machine's own network is touched.
 */

export const SERVICE_ADDRESS = '10.77.2.2';
export const SERVICE_PORT = 8443;
const CLIENT_ADDRESS = '10.77.1.2';
const MOVED_ADDRESS = '10.77.1.3';
const EXTRA_ADDRESS = '10.77.1.9';

export class NetnsLab {
  readonly client: string;
  readonly router: string;
  readonly service: string;
  private made = false;

  constructor(tag = String(process.pid)) {
    this.client = `tv-client-${tag}`;
    this.router = `tv-router-${tag}`;
    this.service = `tv-service-${tag}`;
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

  make(): void {
    this.made = true;
    for (const ns of [this.client, this.router, this.service]) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    ip('link', 'add', 'c0', 'netns', this.client, 'type', 'veth', 'peer', 'name', 'r0', 'netns', this.router);
    ip('link', 'add', 's0', 'netns', this.service, 'type', 'veth', 'peer', 'name', 'r1', 'netns', this.router);
    ip('-n', this.client, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', 'c0');
    ip('-n', this.router, 'addr', 'add', '10.77.1.1/24', 'dev', 'r0');
    ip('-n', this.router, 'addr', 'add', '10.77.2.1/24', 'dev', 'r1');
    ip('-n', this.service, 'addr', 'add', `${SERVICE_ADDRESS}/24`, 'dev', 's0');
    for (const [ns, dev] of [[this.client, 'c0'], [this.router, 'r0'], [this.router, 'r1'], [this.service, 's0']] as const) ip('-n', ns, 'link', 'set', dev, 'up');
    this.clientDefaultRoute();
    ip('-n', this.service, 'route', 'add', 'default', 'via', '10.77.2.1');
    run(this.router, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
    run(this.router, 'nft', 'add table inet tvlab');
    run(this.router, 'nft', 'add chain inet tvlab path { type filter hook forward priority 0; policy accept; }');
  }

  remove(): void {
    if (!this.made) return;
    this.made = false;
    for (const ns of [this.client, this.router, this.service]) {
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

  linkDown(): void {
    ip('-n', this.client, 'link', 'set', 'c0', 'down');
  }

  /** The link back, and its default route with it, as a network manager sets it again. */
  linkUp(): void {
    ip('-n', this.client, 'link', 'set', 'c0', 'up');
    this.clientDefaultRoute();
  }

  private clientDefaultRoute(): void {
    ip('-n', this.client, 'route', 'replace', 'default', 'via', '10.77.1.1');
  }
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function run(ns: string, ...command: string[]): void {
  execFileSync('ip', ['netns', 'exec', ns, ...command], { stdio: ['ignore', 'ignore', 'pipe'] });
}
