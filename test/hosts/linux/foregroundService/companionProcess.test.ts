import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { askCompanion, clickAlert } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive, CompanionRig } from '../../../support/companionRig.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

let rig: CompanionRig;

before(async () => {
  // No session bus: the companion runs all the same, with its alerts in the trace and its log;
  // no system bus either, so no logind to hold the machine awake.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  rig = await CompanionRig.start(env);
});

after(() => rig.close());

const service = (op: string) => (line: TraceLine) => line.kind === 'service' && line.op === op;

test('the companion starts in its own process, restarts with a new token, comes back after SIGKILL, and stops for good', async () => {
  assert.equal(await rig.facility.isRunningService(), false);

  await rig.login('token-one');
  assert.equal((await waitForTrace(rig.traceFile, service('start'))).ok, true);
  await waitUntil('the stream request with the first token', () => rig.streamRequests('token-one') > 0);
  const first = await rig.pidsNow();
  assert.notEqual(first.pid, process.pid);
  assert.notEqual(first.supervisorPid, process.pid);
  const options = await waitForTrace(rig.traceFile, service('init'));
  assert.deepEqual([options.autoRunOnBoot, options.allowWakeLock, options.allowWifiLock], [true, true, false]);
  const lock = await waitForTrace(rig.traceFile, (line) => line.kind === 'wake-lock');
  assert.deepEqual([lock.proc, lock.held, lock.unavailable], ['companion', false, 'there is no system bus (/nonexistent/system_bus_socket does not exist)']);

  // A start while it runs restarts the task in the same process; the new task reads the new token.
  await rig.login('token-two');
  assert.equal((await waitForTrace(rig.traceFile, service('restart'))).ok, true);
  await waitUntil('the stream request with the second token', () => rig.streamRequests('token-two') > 0);
  assert.equal(readTrace(rig.traceFile).filter(service('start')).length, 1);
  assert.deepEqual(await rig.pidsNow(), first);

  // Killed from outside, it is started again by its supervisor and connects anew.
  const before = rig.streamRequests('token-two');
  process.kill(first.pid, 'SIGKILL');
  const died = await waitForTrace(rig.traceFile, service('died'));
  assert.deepEqual([died.pid, died.signal, died.proc], [first.pid, 'SIGKILL', 'supervisor']);
  await waitForTrace(rig.traceFile, service('restarted'));
  await waitUntil('the restarted companion answers', () => rig.facility.isRunningService());
  const second = await rig.pidsNow();
  assert.notEqual(second.pid, first.pid);
  assert.equal(second.supervisorPid, first.supervisorPid);
  await waitUntil('the restarted companion connects again', () => rig.streamRequests('token-two') > before);

  await rig.foreground.stop();
  assert.equal((await waitForTrace(rig.traceFile, service('stop'))).ok, true);
  assert.equal(alive(second.pid), false);
  assert.equal(alive(second.supervisorPid), false);
  assert.equal(await rig.facility.isRunningService(), false);
  assert.equal(await rig.facility.stopService(), false, 'a stop of a stopped service is refused');
  assert.deepEqual(await clickAlert(rig.dir, '2'), { ok: false, error: 'no companion runs, so no alert is shown' });
  assert.match(readFileSync(join(rig.dir.logs, 'companion.log'), 'utf8'), /desktop alerts are off: there is no session bus/);
  const locks = readTrace(rig.traceFile).filter((line) => line.kind === 'wake-lock');
  assert.deepEqual(locks.map((line) => line.held), [false, false], 'one line for each of the two companions, and nothing to let go');
});

test('the control socket is private, refuses bad commands plainly, and a second start is refused', async () => {
  await rig.login('token-one');
  await waitUntil('the companion answers', () => rig.facility.isRunningService());
  await rig.pidsNow();
  const { statSync } = await import('node:fs');
  assert.equal(statSync(rig.dir.companionSocket).mode & 0o777, 0o600);
  assert.match((await askCompanion(rig.dir, 'dance'))?.error ?? '', /unknown command "dance"/);
  assert.match((await askCompanion(rig.dir, 'tap two'))?.error ?? '', /needs an alert id/);
  assert.equal(await rig.facility.startService({ serviceId: 286, notificationTitle: 't', notificationText: 't', entry: 'startTorvanelTask' }), false);
  await rig.foreground.stop();
});
