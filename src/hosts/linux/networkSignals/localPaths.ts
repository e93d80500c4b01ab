import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What a connection's path hangs on: the machine's addresses and where its default route leaves. */
export interface LocalPaths {
  /** Undefined where they could not be read this time. */
  addresses: string[] | undefined;
  /** The interface of the IPv4 default route with the lowest metric, else of the IPv6 one; undefined: none. */
  defaultInterface: string | undefined;
}

/** Read from the kernel's tables as this process's network namespace sees them, once a change is over. */
export function localPaths(): LocalPaths {
  return { addresses: addresses(), defaultInterface: defaultRoute('/proc/net/route', ipv4Default) ?? defaultRoute('/proc/net/ipv6_route', ipv6Default) };
}

/**
 * Every address configured, also on a link that is down for a moment: a stream from such an
 * address may well live on. Node's own list leaves out the interfaces that are not running.
 */
function addresses(): string[] | undefined {
  let text: string;
  try {
    text = execFileSync('ip', ['-j', 'addr', 'show'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    // Not read is not gone: a held stream is then judged by its route alone.
    return undefined;
  }
  const links = JSON.parse(text) as { addr_info?: { local?: string }[] }[];
  return links
    .flatMap((link) => link.addr_info ?? [])
    .map((info) => info.local)
    .filter((address): address is string => typeof address === 'string')
    .sort();
}

export function samePaths(a: LocalPaths, b: LocalPaths): boolean {
  return a.defaultInterface === b.defaultInterface && a.addresses?.join(' ') === b.addresses?.join(' ');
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
