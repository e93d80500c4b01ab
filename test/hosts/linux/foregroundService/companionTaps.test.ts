import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { askCompanion, clickAlert } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { ShellNotifications } from '../../../../src/hosts/linux/notifications/shellNotifications.ts';
import { ShownAlerts } from '../../../../src/hosts/linux/notifications/shownAlerts.ts';
import { CompanionRig } from '../../../support/companionRig.ts';
import { TestNotificationServer } from '../../../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../../../support/dbusSession.ts';
import { noticedServerId } from '../../../support/shownAlert.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

let bus: SessionBus;
let server: TestNotificationServer;
let rig: CompanionRig;
let launchedDir: string;
let launchedFile: string;

/** What a shell started by a tap would see: its launch details, through the real adapter. */
function fakeShellCommand(out: string): string[] {
  const adapter = new URL('../../../../src/hosts/linux/notifications/shellNotifications.ts', import.meta.url).href;
  // Written beside the file and renamed onto it: the test reads it as soon as it exists.
  const script = `import { renameSync, writeFileSync } from 'node:fs';
import { ShellNotifications } from ${JSON.stringify(adapter)};
const details = await new ShellNotifications({ dir: undefined, warn: () => {} }).getLaunchDetails();
writeFileSync(${JSON.stringify(`${out}.tmp`)}, JSON.stringify(details));
renameSync(${JSON.stringify(`${out}.tmp`)}, ${JSON.stringify(out)});`;
  return [process.execPath, '--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script];
}

before(async () => {
  bus = await startSessionBus();
  server = await TestNotificationServer.start(bus.address);
  launchedDir = mkdtempSync(join(tmpdir(), 'torvanel-launched-'));
  launchedFile = join(launchedDir, 'details.json');
  rig = await CompanionRig.start({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, fakeShellCommand(launchedFile));
  await rig.login('token');
  await waitUntil('the stream is open', () => rig.streams.length > 0);
});

after(async () => {
  await rig.close();
  server.stop();
  await bus.stop();
  rmSync(launchedDir, { recursive: true, force: true });
});

const tapLine = (id: number) => (line: TraceLine) => line.kind === 'tap' && line.id === id;

/** Waits until the companion, not only the server, knows the alert; gives the server's id for it. */
async function noticed(title: string, alertId: number): Promise<number> {
  let serverId: number | undefined;
  await waitUntil(`the companion noted "${title}" as alert ${alertId}`, () => (serverId = noticedServerId(server, rig.root, title, alertId)) !== undefined);
  return serverId as number;
}

test('an event becomes a desktop alert and a new ongoing text, each replaced in place', async () => {
  rig.send({ type: 'challenged', from: 'Ada', mode: 'blitz' });
  const posted = await waitForTrace(rig.traceFile, (line) => line.kind === 'notification' && line.id === 2);
  assert.equal(posted.title, '⚔️ Ada fordert dich heraus!');
  await waitForTrace(rig.traceFile, (line) => line.kind === 'ongoing' && line.title === '⚔️ Ada wartet auf dich!');
  await waitUntil('the server shows both', () => server.idOf('⚔️ Ada wartet auf dich!') !== undefined && server.idOf('⚔️ Ada fordert dich heraus!') !== undefined);
  assert.equal(server.idOf('⚽ Torvanel ist dabei'), undefined, 'the ongoing notification was replaced, not added');
  assert.equal(server.visible.get(server.idOf('⚔️ Ada fordert dich heraus!') as number)?.hints.urgency?.value, 2);

  rig.send({ type: 'challenged', from: 'Bo' });
  await waitUntil('the second duel alert replaced the first', () => server.idOf('⚔️ Bo fordert dich heraus!') !== undefined);
  assert.equal(server.idOf('⚔️ Ada fordert dich heraus!'), undefined);
});

test('a click while a shell runs reaches its foreground handler; a second tap on it finds it gone', async () => {
  const taps: (string | undefined)[] = [];
  const warnings: string[] = [];
  const shell = new ShellNotifications({ dir: rig.dir, warn: (line) => warnings.push(line), probe: async () => undefined });
  await shell.initialize({ androidDefaultIcon: 'icon' }, { onForegroundResponse: (response) => taps.push(response.payload) });
  try {
    rig.send({ type: 'chat', nm: 'Cleo', txt: 'Hallo' });
    server.click(await noticed('💬 Cleo', 1));
    const tap = await waitForTrace(rig.traceFile, tapLine(1));
    assert.deepEqual([tap.payload, tap.route], ['chat', 'foreground']);
    await waitUntil('the shell took the tap', () => taps.length > 0);
    assert.deepEqual(taps, ['chat']);

    const from = readTrace(rig.traceFile).length;
    assert.deepEqual(await clickAlert(rig.dir, '1'), { ok: false, route: 'gone', error: 'alert 1 is not shown' });
    const gone = await waitForTrace(rig.traceFile, tapLine(1), { from });
    assert.deepEqual([gone.payload, gone.route], [null, 'gone']);
    assert.deepEqual(taps, ['chat']);
    assert.deepEqual(warnings, []);
  } finally {
    await shell.close();
  }
});

test('a tap with no shell running starts the shell with the payload as its launch details', async () => {
  assert.equal(existsSync(rig.dir.shellSocket), false);
  assert.deepEqual(await clickAlert(rig.dir, '2'), { ok: true, route: 'launch' });
  await waitUntil('the launched shell read its launch details', () => existsSync(launchedFile));
  assert.deepEqual(JSON.parse(readFileSync(launchedFile, 'utf8')), { didNotificationLaunchApp: true, response: { payload: 'duell' } });
  assert.deepEqual(readdirSync(rig.root).filter((name) => name.startsWith('launch-')), [], 'the launch details are read once');
  await waitUntil('the tapped alert is gone from the screen', () => server.idOf('⚔️ Bo fordert dich heraus!') === undefined);
});

test('a background tap is parked in the preferences store by a process of its own', async () => {
  rig.send({ type: 'chat', nm: 'Dana', txt: 'Duell?' });
  await noticed('💬 Dana', 1);
  const before = Date.now();
  assert.deepEqual(await askCompanion(rig.dir, 'tap-background 1'), { ok: true, route: 'parked' });
  const parked = await waitForTrace(rig.traceFile, (line) => line.kind === 'tap' && line.route === 'parked');
  assert.deepEqual([parked.proc, parked.id, parked.payload], ['tap', 1, 'chat']);
  const prefs = await rig.preferences.getInstance();
  await prefs.reload();
  assert.equal(prefs.getString('pending_alert_payload'), 'chat');
  const at = prefs.getInt('pending_alert_at') as number;
  assert.ok(at >= Math.floor(before) && at <= Date.now());
  assert.equal(new ShownAlerts(join(rig.root, 'alerts.json')).get(1), undefined);
});

test('the shell says once that desktop alerts are off, and a second shell on the same data directory does not take clicks', async () => {
  const warnings: string[] = [];
  const options = { dir: rig.dir, warn: (line: string) => warnings.push(line), probe: async () => 'no notification server answers' };
  const first = new ShellNotifications(options);
  const second = new ShellNotifications(options);
  const handlers = { onForegroundResponse: () => undefined };
  await first.initialize({ androidDefaultIcon: 'icon' }, handlers);
  try {
    await second.initialize({ androidDefaultIcon: 'icon' }, handlers);
    assert.deepEqual(warnings.map((line) => line.split(':')[0]), ['Desktop alerts are off', 'Alert clicks go to another shell', 'Desktop alerts are off']);
    assert.deepEqual(await first.getLaunchDetails(), { didNotificationLaunchApp: false, response: undefined }, 'a shell started by hand has no launch details');
  } finally {
    await first.close();
  }
});
