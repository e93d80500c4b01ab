import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { processesOf } from '../support/shellProcess.ts';
import { kind, Rig } from './rig.ts';

/** The companion's own processes of the rig's data directory. */
function companionProcesses(rig: Rig): { companions: number; supervisors: number } {
  const mine = processesOf(rig.shell.root);
  const count = (script: RegExp) => mine.filter((p) => script.test(p.command)).length;
  return { companions: count(/companionMain\.(ts|js)/), supervisors: count(/supervisorMain\.sh/) };
}

describe('the companion processes, whatever the page and the system do to them', { concurrency: true }, () => {
  test('bursts of four token posts in one tick start exactly one companion each time, and a logout leaves none', async () => {
    const rig = await Rig.start();
    try {
      const page: PageReport = await rig.report('the start page', (r) => r.url === `${rig.demo.origin}/`);
      await rig.shell.waitFor('the first companion start', kind('service', (l) => l.op === 'start'));
      const post = { post: JSON.stringify({ t: 'token', token: rig.demo.demoToken }) };
      for (let round = 1; round <= 3; round++) {
        await rig.message(page, 'token', { click: 'logout' });
        assert.deepEqual(companionProcesses(rig), { companions: 0, supervisors: 0 }, `round ${round}: after the logout`);

        const from = rig.shell.mark();
        rig.demo.remote.send(page.page, post, post, post, post);
        await rig.shell.until('the four token posts to be handled', () => rig.shell.since(from, kind('message', (l) => l.t === 'token')).length === 4);
        assert.deepEqual(companionProcesses(rig), { companions: 1, supervisors: 1 }, `round ${round}: after the burst`);
        const status = await askCompanion(rig.shell.dir, 'status', 3000);
        assert.equal(status?.supervised, true);
        assert.equal(rig.shell.since(from, kind('service', (l) => l.op === 'start' && l.ok === true)).length, 1);
      }
      await rig.message(page, 'token', { click: 'logout' });
      assert.deepEqual(companionProcesses(rig), { companions: 0, supervisors: 0 }, 'after the last logout');
      await rig.shell.until('the stream to close', () => rig.demo.openStreams === 0);
    } finally {
      await rig.close();
    }
  });

  test('a killed supervisor leaves no companion behind', async () => {
    const rig = await Rig.start();
    try {
      await rig.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start'));
      await rig.shell.expect('the stream to open', rig.demo.whenStreamOpen());
      const status = await askCompanion(rig.shell.dir, 'status', 3000);
      assert.ok(status?.pid && status.supervisorPid && status.supervised === true, JSON.stringify(status));
      process.kill(status.supervisorPid, 'SIGKILL');
      await rig.shell.until('the companion to end with it', () => !alive(status.pid as number));
      assert.deepEqual(companionProcesses(rig), { companions: 0, supervisors: 0 });
      await rig.shell.until('the stream to close', () => rig.demo.openStreams === 0);
    } finally {
      await rig.close();
    }
  });

  test('a browser that crashes ends the shell with exit code 1 and one sentence, then the line on the companion that goes on', async () => {
    const rig = await Rig.start();
    try {
      // The browser itself: not its helpers (--type=), nor its crash handlers, which keep their reports in its profile.
      const browser = processesOf(rig.shell.root).filter((p) => /chromium/.test(p.command) && !/--type=|chrome_crashpad_handler/.test(p.command));
      assert.equal(browser.length, 1, JSON.stringify(browser));
      process.kill((browser[0] as { pid: number }).pid, 'SIGKILL');
      const exit = await rig.shell.exited;
      assert.deepEqual(exit, { code: 1, signal: null });
      // The companion the page started goes on, and the last line says how to stop it.
      assert.deepEqual(rig.shell.stderr.split('\n').filter((l) => l !== '').slice(-2), [
        'torvanel: Chromium ended unexpectedly, so the shell stopped; start it again.',
        `torvanel: The companion keeps running for alerts; stop it with npm start -- --companion stop --data-dir ${rig.shell.dir.root}.`,
      ]);
      // Every line is a sentence of its own, from its capital to its full stop.
      for (const line of rig.shell.stderr.split('\n').filter((l) => l !== '')) assert.match(line, /^torvanel: [A-Z].*[.]$/);
      assert.doesNotMatch(rig.shell.stderr, /^\s+at /m);
      assert.equal(rig.shell.lines().filter(kind('exit')).at(-1)?.code, 1);
    } finally {
      await rig.close();
    }
  });
});
