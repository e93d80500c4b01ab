import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { processesOf, runCompanionCommand, type ShellProcess } from '../support/shellProcess.ts';
import { waitUntil } from '../support/trace.ts';
import { kind, Rig } from './rig.ts';

const COMPANION_SCRIPTS = /(companionMain|supervisorMain)\.(ts|js)/;
const ONGOING = '⚽ Torvanel ist dabei';

function companionProcesses(shell: ShellProcess): string[] {
  return processesOf(shell.root)
    .filter((p) => COMPANION_SCRIPTS.test(p.command))
    .map((p) => p.command);
}

/** The line a shell leaves when its companion goes on after it. */
function goesOnLine(shell: ShellProcess): string {
  return `torvanel: the companion keeps running for alerts; stop it with npm start -- --companion stop --data-dir ${shell.dir.root}`;
}

function lastLine(text: string): string | undefined {
  return text.split('\n').filter((line) => line !== '').at(-1);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the companion seen and stopped from the command line', { concurrency: true }, () => {
  test('--companion status before and after a start, the line at the end, and --companion stop, which keeps it off', async () => {
    const bus: SessionBus = await startSessionBus();
    const server = await TestNotificationServer.start(bus.address);
    const rig = await Rig.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    let again: Rig | undefined;
    try {
      const { dir } = rig.shell;
      const before = await runCompanionCommand(join(rig.shell.root, 'elsewhere'), 'status');
      assert.deepEqual(before, { code: 0, signal: null, stdout: `No companion runs with the data directory ${join(rig.shell.root, 'elsewhere')}, which does not exist.\n`, stderr: '' });

      await rig.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start' && l.ok === true));
      await waitUntil('the companion to hold the stream', async () => (await askCompanion(dir, 'status', 3000))?.stream?.connected === true);
      const pids = await askCompanion(dir, 'status', 3000);
      const time = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d';
      const running = new RegExp(
        `^The companion runs \\(pid ${pids?.pid}, supervised by pid ${pids?.supervisorPid}\\) since ${time}\\. ` +
          `It holds the event stream, for \\d+ s now \\(since ${time}\\); its last data came \\d+ s ago\\. ` +
          `Its alerts go to the desktop on the session bus ${escape(bus.address)}\\. ` +
          `Data directory ${escape(dir.root)}, log ${escape(dir.companionLog)}\\.\\n$`,
      );
      const during = await runCompanionCommand(dir.root, 'status');
      assert.equal(during.code, 0, during.stderr);
      assert.match(during.stdout, running);
      assert.equal(during.stderr, '');

      // The shell ends; its companion goes on, and the shell's last line says how to stop it.
      assert.deepEqual(await rig.shell.quit(), { code: 0, signal: null });
      assert.equal(lastLine(rig.shell.stderr), goesOnLine(rig.shell));
      assert.match((await runCompanionCommand(dir.root, 'status')).stdout, running);

      const stop = await runCompanionCommand(dir.root, 'stop');
      assert.deepEqual(stop, {
        code: 0,
        signal: null,
        stdout: `The companion (pid ${pids?.pid}) was stopped; it stays off until the page switches it on again, and any stored login is kept.\n`,
        stderr: '',
      });
      assert.equal(alive(pids?.pid as number) || alive(pids?.supervisorPid as number), false);
      assert.deepEqual(companionProcesses(rig.shell), []);
      assert.equal(server.idOf(ONGOING), undefined, 'the ongoing notification went with it');
      const stored = rig.shell.stored('preferences');
      assert.equal(stored.get('torvanel_fg_service'), false);
      assert.equal(rig.shell.reveal('cloud_token', stored.get('cloud_token')), rig.demo.demoToken);
      assert.equal((await runCompanionCommand(dir.root, 'status')).stdout, `No companion answers for the data directory ${dir.root}; its log is ${dir.companionLog}.\n`);
      assert.equal((await runCompanionCommand(dir.root, 'stop')).stdout, 'No companion was running; it stays off until the page switches it on again, and any stored login is kept.\n');

      // The next start, with the login stored, leaves it off until the page switches it on.
      const from = rig.shell.mark();
      const known = rig.pagesSoFar();
      again = await rig.restarted();
      const page: PageReport = await again.newPage(known, 'the page of the new shell to report');
      await again.message(page, 'fg', { click: 'fg-on' });
      // Had the start-up started it, the switch would have restarted it, or found it starting.
      const starts = again.shell.since(from, kind('service', (l) => l.op === 'start' || l.op === 'restart'));
      assert.deepEqual(starts.map((l) => `${l.op} ${l.ok}`), ['start true'], 'one start, the one the switch asked for');
      assert.match((await runCompanionCommand(dir.root, 'status')).stdout, /^The companion runs /);
    } finally {
      await again?.close();
      await rig.close();
      server.stop();
      await bus.stop();
    }
  });

  test('a wrong word: one sentence, exit code 2, nothing started', async () => {
    const run = await runCompanionCommand('/nonexistent/torvanel', 'restart');
    assert.deepEqual(run, { code: 2, signal: null, stdout: '', stderr: 'torvanel: --companion takes "status" or "stop", not "restart".\n' });
  });

  test('Ctrl-C while the shell starts its companion leaves no companion', async () => {
    const rig = await Rig.start();
    let second: ShellProcess | undefined;
    const held: Socket[] = [];
    const fake = createServer((socket) => void held.push(socket));
    try {
      // A first run stored the login; its companion is stopped, with the switch left on.
      await rig.shell.waitFor('the first companion to start', kind('service', (l) => l.op === 'start' && l.ok === true));
      await rig.shell.quit();
      assert.equal((await askCompanion(rig.shell.dir, 'stop', 15_000))?.ok, true);
      await waitUntil('the first companion to end', () => companionProcesses(rig.shell).length === 0);

      // The next start asks the companion's socket whether it runs: the question is held there
      // until the shell has taken Ctrl-C, so the start comes after the end has begun.
      const asked = new Promise<void>((resolve) => fake.once('connection', () => resolve()));
      await new Promise<void>((resolve) => fake.listen(rig.shell.dir.companionSocket, resolve));
      const from = rig.shell.mark();
      second = rig.shell.beside();
      await second.expect('the shell to ask whether a companion runs', asked);
      second.child.kill('SIGINT');
      await second.waitFor('the end to begin', kind('ending', (l) => l.by === 'SIGINT'), from);
      await new Promise<void>((resolve) => {
        fake.close(() => resolve());
        for (const socket of held) socket.destroy();
      });

      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.deepEqual(companionProcesses(second), []);
      assert.equal(await askCompanion(second.dir, 'status', 3000), undefined);
      assert.deepEqual(second.since(from, kind('service', (l) => l.op === 'start' && l.ok === true)), []);
      assert.doesNotMatch(second.stderr, /keeps running/);
    } finally {
      fake.close();
      await second?.close();
      await rig.close();
    }
  });
});
