import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SystemBus } from '../../../../src/hosts/linux/foregroundService/systemBus.ts';
import { KernelNetwork } from '../../../../src/hosts/linux/networkSignals/kernelNetwork.ts';
import type { LocalPaths } from '../../../../src/hosts/linux/networkSignals/localPaths.ts';
import { LogindWake } from '../../../../src/hosts/linux/networkSignals/logindWake.ts';
import type { NetworkChange } from '../../../../src/ports/networkSignals.ts';
import { startSessionBus, type SessionBus } from '../../../support/dbusSession.ts';
import { FakeLogind } from '../../../support/fakeLogind.ts';

async function waitUntil(what: string, done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the kernel’s address and route messages', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'torvanel-netmon-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a change is told only when the addresses or the default route differ, a move only to another interface; a monitor that ends is said once', async () => {
    const fifo = join(dir, 'monitor');
    execFileSync('mkfifo', [fifo]);
    let tables: LocalPaths = { addresses: ['10.0.0.2', '127.0.0.1'], defaultInterface: 'eth0' };
    const unavailable: string[] = [];
    const heard: NetworkChange[] = [];
    const network = new KernelNetwork({ onUnavailable: (why) => void unavailable.push(why), read: () => tables, monitor: ['cat', fifo] });
    const watch = network.watch((change) => void heard.push(change));
    const writer = openSync(fifo, 'w');
    /** Writes a burst, and gives it longer than the settling time to be read as one. */
    const burst = async (lines: number) => {
      for (let i = 0; i < lines; i++) writeSync(writer, `${i}: route message\n`);
      await new Promise((resolve) => setTimeout(resolve, 600));
    };
    try {
      // The same tables: nothing to tell. Were it told, it would stand first below.
      await burst(3);
      tables = { addresses: ['127.0.0.1'], defaultInterface: undefined };
      await burst(5);
      await waitUntil('the change', () => heard.length >= 1);
      tables = { addresses: ['10.0.0.2', '127.0.0.1'], defaultInterface: 'eth0' };
      await burst(1);
      await waitUntil('the second change', () => heard.length >= 2);
      tables = { addresses: ['10.0.0.3', '127.0.0.1'], defaultInterface: 'wlan0' };
      await burst(1);
      await waitUntil('the third change', () => heard.length >= 3);
      // The route gone and back where it was is no move; to another interface it is.
      assert.deepEqual(heard, [
        { cause: 'network', localAddresses: ['127.0.0.1'], defaultRouteMoved: false },
        { cause: 'network', localAddresses: ['10.0.0.2', '127.0.0.1'], defaultRouteMoved: false },
        { cause: 'network', localAddresses: ['10.0.0.3', '127.0.0.1'], defaultRouteMoved: true },
      ]);
    } finally {
      closeSync(writer);
    }
    await waitUntil('the monitor’s end to be said', () => unavailable.length > 0);
    assert.match(unavailable[0] ?? '', /^cat ended \(exit code 0\)$/);
    watch.cancel();
  });

  test('two watches on one monitor, the first cancelled: the second still hears changes', async () => {
    const fifo = join(dir, 'two');
    execFileSync('mkfifo', [fifo]);
    let tables: LocalPaths = { addresses: ['10.0.0.2'], defaultInterface: 'eth0' };
    const first: NetworkChange[] = [];
    const second: NetworkChange[] = [];
    const network = new KernelNetwork({ onUnavailable: () => {}, read: () => tables, monitor: ['cat', fifo] });
    const a = network.watch((change) => void first.push(change));
    const b = network.watch((change) => void second.push(change));
    const writer = openSync(fifo, 'w');
    try {
      a.cancel();
      tables = { addresses: ['10.0.0.3'], defaultInterface: 'eth0' };
      writeSync(writer, 'address message\n');
      await waitUntil('the second watch to hear it', () => second.length === 1);
      assert.deepEqual(first, []);
    } finally {
      b.cancel();
      closeSync(writer);
    }
  });

  test('without the program, no change is heard and why is said', async () => {
    const unavailable: string[] = [];
    const network = new KernelNetwork({ onUnavailable: (why) => void unavailable.push(why), monitor: ['/nonexistent/ip'] });
    const watch = network.watch(() => assert.fail('no change can be heard'));
    await waitUntil('the reason', () => unavailable.length > 0);
    assert.match(unavailable[0] ?? '', /cannot be heard \(spawn \/nonexistent\/ip ENOENT\)/);
    watch.cancel();
  });
});

describe('logind’s sleep signal on the system bus', () => {
  let system: SessionBus;
  let logind: FakeLogind;
  const saved = process.env['DBUS_SYSTEM_BUS_ADDRESS'];
  before(async () => {
    system = await startSessionBus();
    logind = await FakeLogind.start(system.address);
    process.env['DBUS_SYSTEM_BUS_ADDRESS'] = system.address;
  });
  after(async () => {
    if (saved === undefined) delete process.env['DBUS_SYSTEM_BUS_ADDRESS'];
    else process.env['DBUS_SYSTEM_BUS_ADDRESS'] = saved;
    logind.stop();
    await system.stop();
  });

  test('the wake (false) is a change, going to sleep (true) is not', async () => {
    const heard: NetworkChange[] = [];
    const wake = new LogindWake(new SystemBus({ fileDescriptors: false }), (why) => assert.fail(why));
    const watch = wake.watch((change) => void heard.push(change));
    // The subscription is made in the background: wake until it is heard once.
    for (let i = 0; i < 100 && heard.length === 0; i++) {
      logind.prepareForSleep(false);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const first = heard.length;
    assert.ok(first > 0, 'a wake was heard');
    logind.prepareForSleep(true);
    logind.prepareForSleep(false);
    await waitUntil('the second wake', () => heard.length > first);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(heard.length, first + 1);
    assert.deepEqual(heard.at(-1), { cause: 'wake', defaultRouteMoved: false });
    watch.cancel();
  });

  test('without a system bus, why is said once and nothing is heard', async () => {
    process.env['DBUS_SYSTEM_BUS_ADDRESS'] = 'unix:path=/nonexistent/system_bus_socket';
    const said: string[] = [];
    const wake = new LogindWake(new SystemBus({ fileDescriptors: false }), (why) => void said.push(why));
    wake.watch(() => assert.fail('nothing to hear'));
    wake.watch(() => assert.fail('nothing to hear'));
    await waitUntil('the reason', () => said.length > 0);
    assert.deepEqual(said, ['there is no system bus (/nonexistent/system_bus_socket does not exist)']);
    process.env['DBUS_SYSTEM_BUS_ADDRESS'] = system.address;
  });
});
