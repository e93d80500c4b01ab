import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askCompanion, type ControlAnswer } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import type { ShellProcess } from '../support/shellProcess.ts';
import { fields, kind, Rig } from './rig.ts';

const ONGOING = '⚽ Torvanel ist dabei';
const ALERTS_OFF = /Desktop alerts are off/;

/** A private session bus with a notification server on it. */
async function desktop(): Promise<{ bus: SessionBus; server: TestNotificationServer; env: NodeJS.ProcessEnv }> {
  const bus = await startSessionBus();
  return { bus, server: await TestNotificationServer.start(bus.address), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
}

async function status(shell: ShellProcess): Promise<ControlAnswer> {
  const answer = await askCompanion(shell.dir, 'status', 3000);
  assert.ok(answer?.ok, `the companion answers: ${JSON.stringify(answer)}`);
  return answer;
}

test('a companion without alerts where the shell has them is started anew on the shell’s desktop; one with alerts stays where it is', async () => {
  const desktops: Awaited<ReturnType<typeof desktop>>[] = [];
  const rigs: Rig[] = [];
  /** Quits the newest shell, keeping its companion, and starts the next one with `env`. */
  const next = async (env: NodeJS.ProcessEnv): Promise<{ rig: Rig; from: number }> => {
    const last = rigs.at(-1) as Rig;
    await last.shell.quit();
    const from = last.shell.mark();
    const rig = await last.restarted(env);
    rigs.push(rig);
    return { rig, from };
  };
  try {
    // First started without a session bus (headless, from ssh): no desktop alerts anywhere.
    const first = await Rig.start();
    rigs.push(first);
    await first.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start' && l.ok === true));
    const headless = await status(first.shell);
    assert.deepEqual(headless.alerts, { bus: null, off: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' });
    assert.match(first.shell.stderr, ALERTS_OFF);

    // Then from a desktop: the companion is stopped and started again from the shell, on its bus.
    const a = await desktop();
    desktops.push(a);
    const onA = await next(a.env);
    const moved = await onA.rig.shell.waitFor('the companion to move to the desktop', kind('service', (l) => l.op === 'restart'), onA.from);
    assert.deepEqual(fields(moved, ['ok', 'environment']), { ok: true, environment: 'shell' });
    const onBusA = await status(onA.rig.shell);
    assert.notEqual(onBusA.pid, headless.pid);
    assert.deepEqual(onBusA.alerts, { bus: a.bus.address, off: null });
    await onA.rig.shell.until('the ongoing notification on the desktop', () => a.server.idOf(ONGOING) !== undefined);
    // Alerts are back: a challenge reaches the desktop.
    await onA.rig.shell.until('the new companion to hold the stream', () => onA.rig.demo.openStreams === 1);
    onA.rig.demo.sendEvent({ type: 'challenged', from: 'Kalle', mode: 'blitz' });
    await onA.rig.shownAlert(a.server, '⚔️ Kalle fordert dich heraus!', 2);
    await onA.rig.shell.until('the ongoing notification to name the challenge', () => a.server.idOf('⚔️ Kalle wartet auf dich!') !== undefined);
    assert.doesNotMatch(onA.rig.shell.stderr, ALERTS_OFF);

    // A later session on another bus: the companion follows, and leaves the old desktop.
    const b = await desktop();
    desktops.push(b);
    const onB = await next(b.env);
    assert.equal((await onB.rig.shell.waitFor('the companion to move again', kind('service', (l) => l.op === 'restart'), onB.from)).environment, 'shell');
    const onBusB = await status(onB.rig.shell);
    assert.deepEqual(onBusB.alerts, { bus: b.bus.address, off: null });
    await onB.rig.shell.until('the ongoing notification on the new desktop', () => b.server.idOf(ONGOING) !== undefined);
    assert.equal(a.server.idOf('⚔️ Kalle wartet auf dich!'), undefined, 'the old ongoing notification is gone');

    // A shell without a bus cannot do better: the companion stays, and its alerts still show.
    const bare = await next({ DBUS_SESSION_BUS_ADDRESS: undefined });
    const kept = await bare.rig.shell.waitFor('the companion to be restarted in place', kind('service', (l) => l.op === 'restart'), bare.from);
    assert.deepEqual(fields(kept, ['ok', 'environment']), { ok: true, environment: undefined });
    assert.deepEqual(await status(bare.rig.shell).then((s) => [s.pid, s.alerts]), [onBusB.pid, onBusB.alerts]);
    assert.doesNotMatch(bare.rig.shell.stderr, ALERTS_OFF);
  } finally {
    for (const rig of rigs.reverse()) await rig.close();
    for (const { bus, server } of desktops) {
      server.stop();
      await bus.stop();
    }
  }
});
