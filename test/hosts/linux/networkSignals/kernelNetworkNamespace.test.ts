import assert from 'node:assert/strict';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { ip, nodeInNamespace } from '../../../support/netns.ts';

/** The real `ip monitor` and the kernel's tables, in a network namespace of the test's own (root only). */
const NS = `tvs-kn-${process.pid}`;
const root = process.getuid?.() === 0;

/** The watcher's own program in the namespace `ns`, telling each change as a JSON line; `next` is its next line. */
function watcherIn(ns: string) {
  const child = nodeInNamespace(ns, WATCHER);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  /** A change it never tells fails the test rather than holding it. */
  const next = async (): Promise<Record<string, unknown>> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('no change told within 10 s')), 10_000)));
    try {
      return JSON.parse(String((await Promise.race([lines.next(), late])).value)) as Record<string, unknown>;
    } finally {
      clearTimeout(timer);
    }
  };
  return { child, next };
}

test('in a namespace: an address and a default route arriving, the route gone and back, the link down, as the kernel tells them', { skip: root ? false : 'it needs root to make a network namespace' }, async () => {
  ip('netns', 'add', NS);
  const { child, next } = watcherIn(NS);
  try {
    assert.deepEqual(await next(), { watching: true });
    ip('-n', NS, 'link', 'add', 'd0', 'type', 'veth', 'peer', 'name', 'd1');
    ip('-n', NS, 'addr', 'add', '10.66.0.2/24', 'dev', 'd0');
    ip('-n', NS, 'link', 'set', 'd1', 'up');
    ip('-n', NS, 'link', 'set', 'd0', 'up');
    ip('-n', NS, 'route', 'add', 'default', 'via', '10.66.0.1');
    let change = await next();
    // The link's coming up may be told apart from the route: the last word is the route's.
    while (change.defaultRouteMoved !== true) change = await next();
    assert.equal(change.cause, 'network');
    assert.ok((change.localAddresses as string[]).includes('10.66.0.2'), JSON.stringify(change));
    // Gone is no move; back where it was neither.
    ip('-n', NS, 'route', 'del', 'default');
    assert.deepEqual(await next(), { cause: 'network', localAddresses: change.localAddresses, defaultRouteMoved: false });
    ip('-n', NS, 'route', 'add', 'default', 'via', '10.66.0.1');
    assert.deepEqual(await next(), { cause: 'network', localAddresses: change.localAddresses, defaultRouteMoved: false });
    // A link down keeps its addresses, though Node's own list leaves them out: a stream from one lives on.
    ip('-n', NS, 'link', 'set', 'd0', 'down');
    const down = await next();
    assert.equal(down.defaultRouteMoved, false);
    assert.ok((down.localAddresses as string[]).includes('10.66.0.2'), JSON.stringify(down));
    assert.equal(down.withLink, undefined, 'an IPv4 address stays with its link');
  } finally {
    child.kill();
    ip('netns', 'del', NS);
  }
});

test('in a namespace: an IPv6 address gone with its link is told as such until it is back; one removed while its link is up is simply gone; link-local and loopback never count', { skip: root ? false : 'it needs root to make a network namespace' }, async () => {
  const ns = `${NS}-6`;
  ip('netns', 'add', ns);
  const { child, next } = watcherIn(ns);
  /** The next change that `done` accepts; each one before it must pass `each`. */
  const until = async (done: (change: Record<string, unknown>) => boolean, each: (change: Record<string, unknown>) => void = () => {}) => {
    for (;;) {
      const change = await next();
      each(change);
      if (done(change)) return change;
    }
  };
  const usable = (change: Record<string, unknown>) => {
    const addresses = (change.localAddresses as string[] | undefined) ?? [];
    assert.ok(addresses.every((a) => !a.startsWith('fe80:') && a !== '::1' && !a.startsWith('127.')), JSON.stringify(change));
  };
  const A = '2001:db8:66::2';
  try {
    assert.deepEqual(await next(), { watching: true });
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'link', 'add', 'd0', 'type', 'veth', 'peer', 'name', 'd1');
    ip('-n', ns, 'link', 'set', 'd1', 'up');
    ip('-n', ns, 'link', 'set', 'd0', 'up');
    ip('-n', ns, 'addr', 'add', `${A}/64`, 'dev', 'd0', 'nodad');
    await until((c) => (c.localAddresses as string[]).includes(A), usable);
    ip('-n', ns, 'link', 'set', 'd0', 'down');
    await until((c) => (c.withLink as Record<string, string> | undefined)?.[A] === 'down', usable);
    ip('-n', ns, 'link', 'set', 'd0', 'up');
    await until((c) => (c.withLink as Record<string, string> | undefined)?.[A] === 'up', usable);
    // Back as SLAAC or a DHCPv6 client gives it: the flap is over.
    ip('-n', ns, 'addr', 'add', `${A}/64`, 'dev', 'd0', 'nodad');
    const back = await until((c) => (c.localAddresses as string[]).includes(A), usable);
    assert.equal(back.withLink, undefined, JSON.stringify(back));
    ip('-n', ns, 'addr', 'del', `${A}/64`, 'dev', 'd0');
    const removed = await until((c) => !(c.localAddresses as string[]).includes(A), usable);
    assert.equal(removed.withLink, undefined, 'removed while its link is up: simply gone');
  } finally {
    child.kill();
    ip('netns', 'del', ns);
  }
});

const WATCHER = `
import { KernelNetwork } from './src/hosts/linux/networkSignals/kernelNetwork.ts';
const network = new KernelNetwork({ onUnavailable: (why) => console.log(JSON.stringify({ unavailable: why })) });
network.watch((change) => console.log(JSON.stringify(change)));
setTimeout(() => console.log(JSON.stringify({ watching: true })), 300);
`;
