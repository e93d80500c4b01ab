import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { processesOf, type ShellProcess } from '../support/shellProcess.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../support/trace.ts';
import { fields, kind, Rig } from './rig.ts';

/** A shell process: the host's entry file, from the sources or built. */
const SHELL_SCRIPT = /\/main\.(ts|js) /;
/** The companion, its supervisor and the reader of its log. */
const COMPANION_SCRIPTS = /(companionMain\.(ts|js)|supervisorMain\.sh)/;

describe('taps that no running shell takes: parked, and a click that starts the shell', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;
  let rig: Rig;
  let page: PageReport;
  /** The shell started by hand after the launched one; closed before the rig's. */
  let next: ShellProcess | undefined;

  before(async () => {
    bus = await startSessionBus();
    server = await TestNotificationServer.start(bus.address);
    rig = await Rig.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
    await rig.shell.expect('the stream to open', rig.demo.whenStreamOpen());
  });
  after(async () => {
    try {
      await next?.close();
      if (rig) await endShells(rig.shell.root);
      await rig?.close();
    } finally {
      server?.stop();
      await bus?.stop();
    }
  });

  /** Trace waits that go on while no shell runs. */
  const traced = (match: (line: TraceLine) => boolean, from: number) => waitForTrace(rig.shell.traceFile, match, { from, timeoutMs: 30_000 });
  const pending = () => {
    const prefs = rig.shell.stored('preferences');
    return [prefs.get('pending_alert_payload'), prefs.get('pending_alert_at')];
  };

  /**
   * Waits until a shell started at `from` opened the payload. A shell just started probes a
   * page that is still loading: whether it finds the page's M by then decides between the
   * page's jump and loading the push target, so either may come, and each is checked through.
   */
  async function opened(payload: string, from: number, known: Set<string>): Promise<void> {
    const push = await traced(kind('push'), from);
    assert.deepEqual(fields(push, ['proc', 'url']), { proc: 'shell', url: rig.pushTarget(payload) });
    const reported = (what: string, match: (r: PageReport) => boolean) =>
      waitUntil(what, () => rig.demo.remote.reports.some((r) => !known.has(r.page) && match(r)), 30_000);
    if (push.how === 'load') {
      await traced(kind('load', (l) => l.url === rig.pushTarget(payload)), from);
      await reported('the push target to report', (r) => r.url === rig.pushTarget(payload));
    } else {
      assert.equal(push.how, 'jump');
      await reported("the new shell's page to say go was called", (r) => Array.isArray(r.goCalls) && r.goCalls.includes('campaign'));
      assert.deepEqual(readTrace(rig.shell.traceFile).slice(from).filter(kind('load', (l) => String(l.url).includes('?push='))), []);
    }
  }

  /** Ends the shells a tap started, as the desktop would (SIGTERM), and waits until they and their browsers are gone. */
  async function endShells(root: string): Promise<number[]> {
    const shells = processesOf(root).filter((p) => SHELL_SCRIPT.test(`${p.command} `));
    for (const { pid } of shells) process.kill(pid, 'SIGTERM');
    await waitUntil('the shells and their browsers to end', () => processesOf(root).every((p) => COMPANION_SCRIPTS.test(p.command)), 30_000);
    return shells.map((p) => p.pid);
  }

  test('a background tap is parked by a process of its own and opened by the next resume', async () => {
    rig.demo.sendEvent({ type: 'chat', nm: 'Uwe', txt: 'Anstoß?' });
    await rig.shownAlert(server, '💬 Uwe', 1);
    const before = Date.now();
    let from = rig.shell.mark();
    assert.deepEqual(await askCompanion(rig.shell.dir, 'tap-background 1'), { ok: true, route: 'parked' });
    const parked = await rig.shell.waitFor('the tap to be parked', kind('tap'), from);
    assert.deepEqual(fields(parked, ['proc', 'id', 'payload', 'route']), { proc: 'tap', id: 1, payload: 'chat', route: 'parked' });
    const [payload, at] = pending();
    assert.equal(payload, 'chat');
    assert.ok(typeof at === 'bigint' && at >= BigInt(before) && at <= BigInt(Date.now()), String(at));
    assert.deepEqual(rig.shell.since(from, kind('push')), [], 'a parked tap waits for the next start or resume');

    from = rig.shell.mark();
    await rig.shell.command('resume');
    const push = await rig.shell.waitFor('the resume to open the parked tap', kind('push'), from);
    assert.deepEqual(fields(push, ['how', 'url']), { how: 'jump', url: rig.pushTarget('chat') });
    await rig.report('the page to say go was called', (r) => r.page === page.page && Array.isArray(r.goCalls) && r.goCalls.length > 0);
    assert.deepEqual(pending(), [undefined, undefined]);
  });

  test('with no shell running, a click starts the shell, which opens the payload; a parked tap stays for later', async () => {
    rig.demo.sendEvent({ type: 'challenged', from: 'Kalle', mode: 'blitz' });
    const duel = await rig.shownAlert(server, '⚔️ Kalle fordert dich heraus!', 2);
    rig.demo.sendEvent({ type: 'chat', nm: 'Vera', txt: 'Revanche!' });
    await rig.shownAlert(server, '💬 Vera', 1);
    assert.deepEqual(await askCompanion(rig.shell.dir, 'tap-background 1'), { ok: true, route: 'parked' });

    rig.shell.send('quit');
    assert.deepEqual(await rig.shell.exited, { code: 0, signal: null });
    assert.equal((await askCompanion(rig.shell.dir, 'status', 3000))?.ok, true, 'the companion outlives the shell');

    const known = rig.pagesSoFar();
    const from = rig.shell.mark();
    let launched: number[];
    try {
      server.click(duel);
      const tap = await traced(kind('tap'), from);
      assert.deepEqual(fields(tap, ['proc', 'id', 'payload', 'route']), { proc: 'companion', id: 2, payload: 'duell', route: 'launch' });
      await opened('duell', from, known);
      assert.deepEqual(readdirSync(rig.shell.dir.root).filter((name) => name.startsWith('launch-')), [], 'the launch details are taken');
      assert.equal(pending()[0], 'chat', 'a start by a tap leaves the parked tap alone');
    } finally {
      // The launched shell has no terminal; it goes the way a desktop ends a program.
      launched = await endShells(rig.shell.root);
    }
    assert.equal(launched.length, 1);
    // Gone for good, not left a zombie of the companion that started it.
    await waitUntil('the launched shell to be reaped', () => !alive(launched[0] as number), 30_000);
    await traced(kind('exit', (l) => l.proc === 'shell'), from);
  });

  test('the next start opens the parked tap', async () => {
    const known = rig.pagesSoFar();
    const from = rig.shell.mark();
    next = await rig.shell.again();
    await opened('chat', from, known);
    assert.deepEqual(pending(), [undefined, undefined]);
  });

  test('a click on the ongoing notification brings the running shell to the front, or starts one', async () => {
    const ongoing = server.resident();
    assert.ok(ongoing !== undefined, 'the ongoing notification is shown');
    let from = rig.shell.mark();
    server.click(ongoing);
    assert.deepEqual(fields(await traced(kind('open'), from), ['proc', 'route']), { proc: 'companion', route: 'foreground' });

    await next?.quit();
    from = rig.shell.mark();
    let launched: number[];
    try {
      server.click(ongoing);
      assert.deepEqual(fields(await traced(kind('open'), from), ['proc', 'route']), { proc: 'companion', route: 'launch' });
      await traced(kind('announce'), from);
    } finally {
      launched = await endShells(rig.shell.root);
    }
    assert.equal(launched.length, 1);
    await traced(kind('exit', (l) => l.proc === 'shell'), from);
  });
});
