import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What a connection's path hangs on: the machine's addresses and where its default route leaves. */
export interface LocalPaths {
  /** The addresses a connection can use (no loopback, no link-local); undefined where they could not be read this time. */
  addresses: string[] | undefined;
  /** Each link by name: whether it is up (carrier too), and its usable addresses; where they could be read. */
  links?: Record<string, LinkState>;
  /** The interface of the IPv4 default route with the lowest metric, else of the IPv6 one; undefined: none. */
  defaultInterface: string | undefined;
}

export interface LinkState {
  up: boolean;
  addresses: string[];
}

/** Read from the kernel's tables as this process's network namespace sees them, once a change is over. */
export function localPaths(): LocalPaths {
  const links = linkStates();
  return {
    addresses: links && Object.values(links).flatMap((link) => link.addresses).sort(),
    ...(links ? { links } : {}),
    defaultInterface: defaultRoute('/proc/net/route', ipv4Default) ?? defaultRoute('/proc/net/ipv6_route', ipv6Default),
  };
}

/**
 * Every usable address configured, also on a link that is down for a moment: a stream from
 * such an address may well live on. Node's own list leaves out the interfaces that are not running.
 */
function linkStates(): Record<string, LinkState> | undefined {
  let text: string;
  try {
    text = execFileSync('ip', ['-j', 'addr', 'show'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // Not read is not gone: a held stream is then judged by its route alone.
    return undefined;
  }
  return usableLinks(JSON.parse(text) as IpLink[]);
}

interface IpLink {
  ifname?: string;
  flags?: string[];
  addr_info?: { local?: string; scope?: string }[];
}

/** The links of `ip -j addr show`, each with the addresses a connection to another machine can use. */
export function usableLinks(links: IpLink[]): Record<string, LinkState> {
  const states: Record<string, LinkState> = {};
  for (const link of links) {
    if (typeof link.ifname !== 'string') continue;
    const flags = link.flags ?? [];
    const addresses = (link.addr_info ?? [])
      .filter((info) => info.scope !== 'host' && info.scope !== 'link')
      .map((info) => info.local)
      .filter((address): address is string => typeof address === 'string')
      .sort();
    states[link.ifname] = { up: flags.includes('UP') && flags.includes('LOWER_UP'), addresses };
  }
  return states;
}

export function samePaths(a: LocalPaths, b: LocalPaths): boolean {
  return a.defaultInterface === b.defaultInterface && a.addresses?.join(' ') === b.addresses?.join(' ') && upLinks(a) === upLinks(b);
}

/** The links that are up, as one text; a link's return is a change even where its addresses stayed. */
function upLinks(paths: LocalPaths): string {
  return Object.entries(paths.links ?? {})
    .filter(([, link]) => link.up)
    .map(([name]) => name)
    .sort()
    .join(' ');
}

/** The interface of the default route with the lowest metric in one of the kernel's route tables. */
function defaultRoute(file: string, parse: (fields: string[]) => { iface: string; metric: number } | undefined): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No such table (IPv6 off, say): no default route of that family.
    return undefined;
  }
  const routes = text
    .split('\n')
    .map((line) => parse(line.trim().split(/\s+/)))
    .filter((route) => route !== undefined);
  return routes.sort((a, b) => a.metric - b.metric)[0]?.iface;
}

/** /proc/net/route: Iface Destination Gateway Flags RefCnt Use Metric Mask …, in hex; flag 1 is "up". */
function ipv4Default(fields: string[]): { iface: string; metric: number } | undefined {
  const [iface, destination, , flags, , , metric, mask] = fields;
  if (iface === undefined || destination !== '00000000' || mask !== '00000000') return undefined;
  if ((parseInt(flags ?? '0', 16) & 1) === 0) return undefined;
  return { iface, metric: Number(metric) };
}

/**
 * /proc/net/ipv6_route: destination, its prefix length, source, its length, next hop, metric,
 * refcount, use, flags, interface. The kernel keeps unreachable defaults on "lo"; they lead nowhere.
 */
function ipv6Default(fields: string[]): { iface: string; metric: number } | undefined {
  const [destination, prefix, , , , metric, , , flags, iface] = fields;
  if (iface === undefined || iface === 'lo' || !/^0{32}$/.test(destination ?? '') || prefix !== '00') return undefined;
  if ((parseInt(flags ?? '0', 16) & 1) === 0) return undefined;
  return { iface, metric: parseInt(metric ?? '0', 16) };
}
