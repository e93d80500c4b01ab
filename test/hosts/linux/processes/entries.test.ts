import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hostRunner, hostScriptCommand, supervisorScript, type HostScript } from '../../../../src/hosts/linux/plumbing/nodeScript.ts';

const REPO = new URL('../../../../', import.meta.url).pathname;

/**
 * Each process's entry file, started as the shell, the supervisor and the desktop's entries
 * start it: from the sources through the path the host works out, and built, from the flat
 * dist/ that installed desktop and autostart entries name.
 */
const places: { name: string; command: (script: HostScript, args: string[]) => string[]; supervisor: () => string; runner: () => string[] }[] = [
  { name: 'sources', command: (script, args) => hostScriptCommand(script, args), supervisor: supervisorScript, runner: hostRunner },
  {
    name: 'dist',
    command: (script, args) => [process.execPath, join(REPO, 'dist', `${script}.js`), ...args],
    supervisor: () => join(REPO, 'dist', 'supervisorMain.sh'),
    runner: () => [process.execPath],
  },
];

let dir: string;
before(() => {
  execFileSync(process.execPath, [join(REPO, 'scripts/build.mjs')], { cwd: REPO, stdio: 'ignore' });
  dir = mkdtempSync(join(tmpdir(), 'torvanel-entries-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

function run(argv: string[]): { status: number | null; output: string } {
  const [program, ...args] = argv as [string, ...string[]];
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 60_000, stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: result.status, output: result.stdout + result.stderr };
}

for (const place of places) {
  describe(`the entry files start from ${place.name}`, () => {
    const cases: [HostScript, () => string[], number, RegExp][] = [
      ['main', () => ['--help'], 0, /--origin URL/],
      ['tapMain', () => [], 2, /^usage: tapMain/],
      // A data directory the shell never used: the companion says so and that starting again would not help.
      ['companionMain', () => [dir], 4, /not starting: cannot read the shell's settings/],
      ['leftoversMain', () => [dir], 0, /^$/],
    ];
    for (const [script, args, status, output] of cases) {
      test(script, () => {
        const result = run(place.command(script, args()));
        assert.equal(result.status, status, result.output);
        assert.match(result.output.trim(), output);
      });
    }

    test('the supervisor runs the companion that lies beside it', () => {
      const log = join(dir, `${place.name}-companion.log`);
      const result = run(['/bin/sh', place.supervisor(), '', '1', log, '4000000', dir, '{}', ...place.runner()]);
      assert.equal(result.status, 0, result.output);
      assert.match(readFileSync(log, 'utf8'), /not starting: cannot read the shell's settings/);
    });
  });
}
