import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

/** The real `ip monitor` and the kernel's tables, in a network namespace of the test's own (root only). */
const NS = `tv-test-${process.pid}`;
const root = process.getuid?.() === 0;

test('in a namespace: an address and a default route arriving, the route gone and back, the link down, as the kernel tells them', { skip: root ? false : 'it needs root to make a network namespace' }, async () => {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  ip('netns', 'add', NS);
  // The watcher's own program in the namespace, telling each change as a JSON line.
  const child = spawn('ip', ['netns', 'exec', NS, process.execPath, '--import', 'tsx', '--input-type=module', '-e', WATCHER], { cwd: process.cwd() });
  try {
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    /** The watcher's next line; a change it never tells fails the test rather than holding it. */
    const next = async (): Promise<Record<string, unknown>> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('no change told within 10 s')), 10_000)));
      try {
        return JSON.parse(String((await Promise.race([lines.next(), late])).value)) as Record<string, unknown>;
      } finally {
        clearTimeout(timer);
      }
    };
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
  } finally {
    child.kill();
    ip('netns', 'del', NS);
  }
});

const WATCHER = `
import { KernelNetwork } from './src/hosts/linux/networkSignals/kernelNetwork.ts';
const network = new KernelNetwork({ onUnavailable: (why) => console.log(JSON.stringify({ unavailable: why })) });
network.watch((change) => console.log(JSON.stringify(change)));
setTimeout(() => console.log(JSON.stringify({ watching: true })), 300);
`;
