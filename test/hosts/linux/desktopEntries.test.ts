import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { XdgAutostart } from '../../../src/hosts/linux/foregroundService/xdgAutostart.ts';
import { canRun } from '../../support/programs.ts';

const validator = canRun('desktop-file-validate', ['--help']);

/** What Debian's validator says of a file: nothing when it is sound. */
function complaints(file: string): string {
  const run = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  return `${run.status === 0 ? '' : `exit ${run.status}\n`}${run.stdout}${run.stderr}`.trim();
}

test("the desktop's menu entry and the start after login pass Debian's validator", { skip: validator ? false : 'desktop-file-validate (desktop-file-utils) is not installed' }, () => {
  const work = mkdtempSync(join(tmpdir(), 'torvanel-entries-'));
  try {
    const dataHome = join(work, 'share');
    execFileSync(process.execPath, [new URL('../../../scripts/installDesktop.mjs', import.meta.url).pathname], { env: { ...process.env, XDG_DATA_HOME: dataHome }, stdio: 'ignore' });
    const autostart = new XdgAutostart(join(work, 'data dir'), { XDG_CONFIG_HOME: join(work, 'config') });
    autostart.write(['/bin/sh', join(work, 'dist', 'supervisorMain.sh'), '', '1', '{"request":{"notificationTitle":"⚽ Torvanel ist dabei"}}'], {
      name: 'Duelle & Lobby-Funk',
      comment: 'Herausforderungen, Lobby-Chat, App-Updates',
    });
    for (const file of [join(dataHome, 'applications', 'torvanel.desktop'), autostart.file]) assert.equal(complaints(file), '', file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
