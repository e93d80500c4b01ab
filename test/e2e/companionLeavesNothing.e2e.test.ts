import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { XdgAutostart } from '../../src/hosts/linux/foregroundService/xdgAutostart.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { waitUntil } from '../support/trace.ts';
import { kind, Rig } from './rig.ts';

let bus: SessionBus;
let server: TestNotificationServer;
before(async () => {
  bus = await startSessionBus();
  server = await TestNotificationServer.start(bus.address);
});
after(async () => {
  server?.stop();
  await bus?.stop();
});

const ONGOING = '⚽ Torvanel ist dabei';
/** What the shell's processes have on the test desktop. */
const ours = () => [...server.visible.values()].filter((call) => call.appName === 'Torvanel');

test('the companion starts after login until the page logs out; what a companion killed with its supervisor left is closed at the next start', async () => {
  const rig = await Rig.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
  let next: Rig | undefined;
  try {
    // The shell's test run has a configuration folder of its own.
    const entry = new XdgAutostart(rig.shell.dir.root, { XDG_CONFIG_HOME: rig.shell.configHome }).file;
    await rig.shell.waitFor('the start after login to be written', kind('autostart', (l) => l.op === 'written' && l.file === entry));
    await rig.shell.until('the ongoing notification', () => server.idOf(ONGOING) !== undefined);
    const left = server.idOf(ONGOING) as number;

    // The shell ends, the companion goes on, and so does its start after login.
    rig.shell.send('quit');
    await rig.shell.exited;
    assert.equal(existsSync(entry), true);
    const status = await askCompanion(rig.shell.dir, 'status', 3000);
    assert.ok(status?.pid && status.supervisorPid, JSON.stringify(status));
    // At once, as their process group: a supervisor killed first would let the companion see its
    // standard input close and tidy up before its own kill arrived.
    process.kill(-status.supervisorPid, 'SIGKILL');
    await waitUntil('both to be gone', () => !alive(status.pid as number) && !alive(status.supervisorPid as number));
    assert.equal(server.visible.has(left), true, 'nobody was left to close it');

    const known = rig.pagesSoFar();
    next = await rig.restarted();
    await next.shell.until('the ongoing notification they left to be closed', () => !server.visible.has(left));
    await next.shell.waitFor('the closing of what was left', kind('notifications-closed', (l) => l.left === true && (l.serverIds as number[]).includes(left)));
    await next.shell.until('a new ongoing notification', () => server.idOf(ONGOING) !== undefined);

    const page = await next.newPage(known, 'the start page of the shell started again');
    const from = next.shell.mark();
    await next.message(page, 'token', { click: 'logout' });
    assert.equal((await next.shell.waitFor('the companion to stop', kind('service', (l) => l.op === 'stop'), from)).ok, true);
    assert.deepEqual(ours(), [], 'nothing of the companion stays on the desktop');
    assert.equal(existsSync(entry), false, 'no start after login once logged out');
    assert.deepEqual(next.shell.since(from, kind('autostart')).map((l) => l.op), ['removed']);
  } finally {
    await next?.close();
    await rig.close();
  }
});
