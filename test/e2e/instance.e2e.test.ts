import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { writeLaunchDetails } from '../../src/hosts/linux/notifications/launchDetailsFile.ts';
import { processesOf, ShellProcess } from '../support/shellProcess.ts';
import { Rig } from './rig.ts';

const ALREADY = /^torvanel: Torvanel already runs without a window with the data directory \S+; its trace goes to \S+\.( It keeps its own options: quit it first to start with others\.)?\n$/;

describe('one shell per data directory', () => {
  test('a second start says where the running one is and ends with 0; one started for a tap hands the tap over', async () => {
    const rig = await Rig.start();
    try {
      const second = rig.shell.beside();
      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.match(second.stderr, ALREADY);

      const from = rig.shell.mark();
      const tapped = rig.shell.beside(writeLaunchDetails(rig.shell.dir, 'duell'));
      assert.deepEqual(await tapped.exited, { code: 0, signal: null });
      assert.match(tapped.stderr, /already runs .*; it opens the tapped alert\./);
      const push = await rig.shell.waitFor('the running shell to open the tap', (l) => l.kind === 'push', from);
      assert.equal(push.url, rig.pushTarget('duell'));
    } finally {
      await rig.close();
    }
  });

  test('two starts at the same moment on a data directory not made yet end with exactly one shell, the other with 0', async () => {
    const rig = await Rig.start({ waitForFirstLoad: false });
    const other = rig.shell.beside();
    try {
      const [first, exit] = await Promise.race([rig.shell.exited.then((e) => [rig.shell, e] as const), other.exited.then((e) => [other, e] as const)]);
      assert.deepEqual(exit, { code: 0, signal: null }, first.stderr);
      assert.match(first.stderr.split('\n').filter(Boolean).at(-1) + '\n', /already runs/);
      const survivor = first === rig.shell ? other : rig.shell;
      await survivor.waitFor('the one shell to show its page', (l) => l.kind === 'announce');
      // The page logs in by itself and starts the companion; its start is let finish before the end.
      await survivor.waitFor('the companion started', (l) => l.kind === 'service' && l.op === 'start');
      // The browser itself: not its helpers (--type=), nor its crash handlers, which keep their reports in its profile.
      const browsers = processesOf(rig.shell.root).filter((p) => /chromium/.test(p.command) && !/--type=|chrome_crashpad_handler/.test(p.command));
      assert.equal(browsers.length, 1, JSON.stringify(browsers));
      await survivor.close();
    } finally {
      await other.close().catch(() => undefined);
      await rig.close();
    }
  });
});
