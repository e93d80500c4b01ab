import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FACILITY_OPTIONS } from '../../../../src/core/companion/foreground.ts';
import { askCompanion } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { closeLeftBehind } from '../../../../src/hosts/linux/foregroundService/leftBehind.ts';
import { storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';
import { XdgAutostart } from '../../../../src/hosts/linux/foregroundService/xdgAutostart.ts';
import { alive, CompanionRig } from '../../../support/companionRig.ts';
import { TestNotificationServer } from '../../../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../../../support/dbusSession.ts';
import { FakeLogind, type Inhibitor } from '../../../support/fakeLogind.ts';
import { processesOf } from '../../../support/shellProcess.ts';
import { ShownAlerts } from '../../../../src/hosts/linux/notifications/shownAlerts.ts';
import { noticedServerId } from '../../../support/shownAlert.ts';
import { canRun } from '../../../support/programs.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

let session: SessionBus;
let system: SessionBus;
let server: TestNotificationServer;
let logind: FakeLogind;

before(async () => {
  session = await startSessionBus();
  system = await startSessionBus();
  server = await TestNotificationServer.start(session.address);
  logind = await FakeLogind.start(system.address);
  // The shell's side runs in this process.
  process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
});

after(async () => {
  logind.stop();
  server.stop();
  await Promise.all([session.stop(), system.stop()]);
});

const companionEnv = (): NodeJS.ProcessEnv => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: system.address });

async function withRig(work: (rig: CompanionRig) => Promise<void>): Promise<void> {
  const rig = await CompanionRig.start(companionEnv());
  try {
    await work(rig);
  } finally {
    await rig.close();
  }
}

const autostartFile = (rig: CompanionRig) => new XdgAutostart(rig.dir.root, { XDG_CONFIG_HOME: rig.configHome }).file;
const kind = (name: string, match: (line: TraceLine) => boolean = () => true) => (line: TraceLine) => line.kind === name && match(line);

/** Logs in, has a duel alert shown and the ongoing text changed; the server's ids of both. */
async function showSome(rig: CompanionRig, from: string): Promise<{ alert: number; ongoing: number }> {
  await rig.login('token');
  await waitUntil('the stream', () => rig.streams.length > 0);
  rig.send({ type: 'challenged', from });
  let alert: number | undefined;
  await waitUntil('the duel alert, noted by the companion', () => (alert = noticedServerId(server, rig.root, `⚔️ ${from} fordert dich heraus!`, 2)) !== undefined);
  // The ongoing text shows before the server's reply reaches the companion, which notes its id then.
  let ongoing: number | undefined;
  await waitUntil('the new ongoing text, noted by the companion', () => {
    ongoing = server.idOf(`⚔️ ${from} wartet auf dich!`);
    return ongoing !== undefined && new ShownAlerts(join(rig.root, 'alerts.json')).ongoing === ongoing;
  });
  return { alert: alert as number, ongoing: ongoing as number };
}

const shows = (id: number) => server.visible.has(id);

/** The companion's descriptor that holds the lock, and whether it closes on exec. */
function lockIn(pid: number, inhibitor: Inhibitor): { fd: string; closeOnExec: boolean } | undefined {
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== inhibitor.path) continue;
    const flags = /^flags:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'))?.[1] ?? '0';
    return { fd, closeOnExec: (parseInt(flags, 8) & 0o2000000) !== 0 };
  }
  return undefined;
}

test('while it runs the companion holds an idle lock from logind; a stop closes what it showed, lets the lock go, and ends its start after login', () =>
  withRig(async (rig) => {
    const before = logind.taken.length;
    const shown = await showSome(rig, 'Ada');
    const { pid } = await rig.pidsNow();

    const held = await waitForTrace(rig.traceFile, kind('wake-lock'));
    assert.deepEqual([held.held, held.what, held.mode], [true, 'idle', 'block']);
    const lock = logind.taken[before] as Inhibitor;
    assert.deepEqual([lock.what, lock.who, lock.why, lock.mode], ['idle', 'Torvanel', FACILITY_OPTIONS.android.channelDescription, 'block']);
    assert.deepEqual(lockIn(pid, lock)?.closeOnExec, true, 'held, and not passed to the processes it starts');
    logind.handedOver();
    assert.equal(logind.held(lock), true);

    const entry = readFileSync(autostartFile(rig), 'utf8');
    assert.match(entry, /^Exec=\/bin\/sh \S+\/supervisorMain\.sh /m);
    assert.ok(entry.split('\n').includes(`X-Torvanel-DataDir=${rig.root}`));

    await rig.foreground.stop();
    assert.deepEqual([shows(shown.alert), shows(shown.ongoing)], [false, false], 'the alert and the ongoing notification are closed');
    assert.deepEqual(readTrace(rig.traceFile).filter(kind('wake-lock')).slice(1).map((l) => l.released), [true], 'let go once');
    assert.equal(logind.held(lock), false);
    assert.equal(existsSync(autostartFile(rig)), false);
  }));

test('a stop while no companion runs (it died with its supervisor) still removes its start after login', () =>
  withRig(async (rig) => {
    await rig.login('token');
    await waitUntil('the start after login', () => existsSync(autostartFile(rig)));
    const { pid, supervisorPid } = await rig.pidsNow();
    process.kill(-supervisorPid, 'SIGKILL');
    await waitUntil('both to be gone', () => !alive(pid) && !alive(supervisorPid));
    assert.equal(existsSync(autostartFile(rig)), true, 'it died, it was not stopped');
    await rig.foreground.stop();
    assert.equal(existsSync(autostartFile(rig)), false);
  }));

test('a companion killed alone comes back with what it showed; killed with its supervisor, it leaves it, and the next start closes it', () =>
  withRig(async (rig) => {
    const shown = await showSome(rig, 'Bo');
    const first = await rig.pidsNow();
    process.kill(first.pid, 'SIGKILL');
    await waitForTrace(rig.traceFile, (l) => l.kind === 'service' && l.op === 'restarted');
    await waitUntil('the ongoing notification shown again, in place', () => server.visible.get(shown.ongoing)?.summary === '⚽ Torvanel ist dabei');
    assert.equal(shows(shown.alert), true, 'its alert is still there to be clicked');
    const second = await rig.pidsNow();

    // At once, as their process group: a supervisor killed first would let the companion see its
    // standard input close and tidy up before its own kill arrived.
    process.kill(-second.supervisorPid, 'SIGKILL');
    await waitUntil('both to be gone', () => !alive(second.pid) && !alive(second.supervisorPid));
    assert.deepEqual([shows(shown.alert), shows(shown.ongoing)], [true, true], 'nobody was left to close them');
    assert.equal(existsSync(autostartFile(rig)), true, 'it died, it was not stopped');

    const from = readTrace(rig.traceFile).length;
    await rig.login('token');
    const closed = await waitForTrace(rig.traceFile, kind('notifications-closed'), { from });
    assert.deepEqual([closed.proc, closed.left, new Set(closed.serverIds as number[])], ['companion', true, new Set([shown.alert, shown.ongoing])]);
    // The server handles each close in its own time after the call.
    await waitUntil('both closed on the server', () => !shows(shown.alert) && !shows(shown.ongoing));
    await waitUntil('a new ongoing notification', () => server.idOf('⚽ Torvanel ist dabei') !== undefined);
  }));

test("the shell's start closes what a companion killed with its supervisor left, and leaves a running one's alone", () =>
  withRig(async (rig) => {
    const shown = await showSome(rig, 'Cleo');
    const trace = new Trace(rig.traceFile, 'shell');
    await closeLeftBehind(rig.dir, trace);
    assert.deepEqual([shows(shown.alert), shows(shown.ongoing)], [true, true], 'a running companion keeps its own');

    const { pid, supervisorPid } = await rig.pidsNow();
    process.kill(-supervisorPid, 'SIGKILL');
    await waitUntil('both to be gone', () => !alive(pid) && !alive(supervisorPid));
    await closeLeftBehind(rig.dir, trace);
    await waitUntil('both closed on the server', () => !shows(shown.alert) && !shows(shown.ongoing));
    const closed = readTrace(rig.traceFile).filter(kind('notifications-closed')).at(-1);
    assert.deepEqual([closed?.proc, closed?.left], ['shell', true]);
  }));

test('a supervisor that gives up on its companion closes what it showed, and the start after login ends with it', () =>
  withRig(async (rig) => {
    const shown = await showSome(rig, 'Dana');
    const { pid, supervisorPid } = await rig.pidsNow();
    // Every new start fails the same way from now on.
    writeFileSync(storeKeyFile(rig.root), 'short');
    process.kill(pid, 'SIGKILL');
    await waitForTrace(rig.traceFile, (l) => l.kind === 'service' && l.op === 'gave-up');
    await waitUntil('the supervisor to end', () => !alive(supervisorPid));
    assert.deepEqual([shows(shown.alert), shows(shown.ongoing)], [false, false]);
    assert.equal(readTrace(rig.traceFile).filter(kind('notifications-closed')).at(-1)?.proc, 'supervisor');
    assert.equal(existsSync(autostartFile(rig)), false);
  }));

describe('the start after login', () => {
  const gio = canRun('gio', ['version']);

  test('runs the companion alone, without a shell, on the stored token, and traces nothing', { skip: gio ? false : 'gio (GLib, libglib2.0-bin) is not installed to run the entry as a desktop does' }, () =>
    withRig(async (rig) => {
      await rig.login('token');
      const { pid, supervisorPid } = await rig.pidsNow();
      // A switched-off machine: nothing ran the stop.
      process.kill(-supervisorPid, 'SIGKILL');
      await waitUntil('both to be gone', () => !alive(pid) && !alive(supervisorPid));

      // The trace belongs to the run that asked for it, not to every later login.
      assert.ok(!readFileSync(autostartFile(rig), 'utf8').includes(rig.traceFile), 'the entry names no trace');
      const traced = readTrace(rig.traceFile).length;
      const streams = rig.streamRequests('token');
      execFileSync('gio', ['launch', autostartFile(rig)], { env: { ...companionEnv(), XDG_CONFIG_HOME: rig.configHome }, stdio: 'ignore' });
      await waitUntil('the companion to connect with the stored token', () => rig.streamRequests('token') > streams);
      const status = await askCompanion(rig.dir, 'status', 3000);
      assert.equal(status?.supervised, true);
      await rig.pidsNow();
      const shells = processesOf(rig.root).filter((p) => /\/main\.(ts|js)\b/.test(p.command));
      assert.deepEqual(shells, [], 'no shell, no window');
      assert.deepEqual(readTrace(rig.traceFile).slice(traced), [], 'nothing traced by the companion started after login');
    }));
});
