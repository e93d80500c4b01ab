import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { SHELL_NODE_FLAGS, hostScriptCommand } from '../../../../src/hosts/linux/plumbing/nodeScript.ts';

const REPO = new URL('../../../../', import.meta.url).pathname;

test("every way of starting the shell gives Node the shell's flags, and only the shell", () => {
  const start = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  assert.equal(start, `node ${SHELL_NODE_FLAGS.join(' ')} scripts/start.mjs`);

  const command = hostScriptCommand('main', ['--headless']);
  const entry = command.findIndex((arg) => /\/main\.(ts|js)$/.test(arg));
  assert.deepEqual(command.slice(entry - SHELL_NODE_FLAGS.length, entry), [...SHELL_NODE_FLAGS]);
  for (const flag of SHELL_NODE_FLAGS) assert.ok(!hostScriptCommand('companionMain', []).includes(flag));

  const data = mkdtempSync(join(tmpdir(), 'torvanel-desktop-'));
  try {
    execFileSync(process.execPath, [join(REPO, 'scripts/installDesktop.mjs')], { env: { ...process.env, XDG_DATA_HOME: data } });
    const exec = /^Exec=(.*)$/m.exec(readFileSync(join(data, 'applications', 'torvanel.desktop'), 'utf8'))?.[1];
    // Started from the menu, with no terminal: its messages go into its log.
    assert.equal(exec, `${[process.execPath, ...SHELL_NODE_FLAGS, join(REPO, 'dist', 'main.js')].map((word) => `"${word}"`).join(' ')} --log`);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});

// Node refuses to start at all on a flag it does not know: a newer Node may have dropped one.
test('this Node takes every flag the shell and the companion are started with', () => {
  const supervisor = readFileSync(join(REPO, 'src/hosts/linux/processes/supervisorMain.sh'), 'utf8');
  const companionFlags = /exec "\$@" ((?:--\S+ )+)"\$here\/companionMain/.exec(supervisor)?.[1]?.trim().split(' ') ?? [];
  assert.ok(companionFlags.length > 0);
  for (const flags of [SHELL_NODE_FLAGS, companionFlags]) execFileSync(process.execPath, [...flags, '-e', '0'], { stdio: 'pipe' });
});
