import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { UsageError } from '../../../../src/hosts/linux/cli/cli.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';
import { usableTrace } from '../../../../src/hosts/linux/processes/startChecks.ts';

test('a trace whose folder is gone (named by the shell before a reboot, say) loses its lines, not the process writing them', () => {
  const trace = new Trace(join(tmpdir(), `torvanel-gone-${process.pid}`, 'trace.jsonl'), 'companion');
  assert.doesNotThrow(() => trace.write('ongoing', { title: '⚽ Torvanel ist dabei' }));
});

describe('a trace path that is a symbolic link', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'torvanel-trace-link-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // What the link leads to (made here, given the place for a file); whether the trace writes through it.
  const cases: [string, (at: string) => string, boolean][] = [
    ['to a file of the user', (at) => (writeFileSync(at, 'kept\n', { mode: 0o644 }), at), false],
    ['to a file yet to be made', (at) => at, false],
    ['to a folder', () => dir, false],
    ['to a character device (/dev/null)', () => '/dev/null', true],
    // The database's, say: a link switched to it would write trace lines into the store.
    ['to another descriptor this process holds (/proc/self/fd/N)', (at) => (writeFileSync(at, 'kept\n'), `/proc/self/fd/${openSync(at, 'a')}`), false],
  ];
  for (const [name, make, followed] of cases) {
    test(`${name}: ${followed ? 'written through' : 'a wrong setting, and nothing is written or made'}`, () => {
      const slug = name.replace(/\W+/g, '-');
      const place = join(dir, `${slug}.target`);
      const target = make(place);
      const link = join(dir, `${slug}.jsonl`);
      symlinkSync(target, link);
      const before = statSync(target, { throwIfNoEntry: false });
      if (followed) {
        assert.doesNotThrow(() => usableTrace(link));
      } else {
        assert.throws(
          () => usableTrace(link),
          (error: unknown) =>
            error instanceof UsageError &&
            error.message === `The trace file ${link} is a symbolic link, which the trace does not follow; give the file itself, or - for standard output, to --trace.`,
        );
      }
      new Trace(link, 'companion').write('ongoing', { title: 'x' });
      const after = statSync(target, { throwIfNoEntry: false });
      if (!followed) {
        assert.equal(after?.size, before?.size, 'nothing written');
        assert.equal(after?.mode, before?.mode, 'no mode changed');
        if (before?.isFile()) assert.equal(readFileSync(target, 'utf8'), 'kept\n');
      }
    });
  }
});

test('a trace link to standard error (/dev/stderr, /proc/self/fd/2) is written through, whatever file the error goes to', () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-trace-stderr-'));
  try {
    const errors = join(dir, 'errors.log');
    const link = join(dir, 'trace.jsonl');
    symlinkSync('/proc/self/fd/2', link);
    const script = `import { Trace } from ${JSON.stringify(new URL('../../../../src/hosts/linux/plumbing/trace.ts', import.meta.url).href)};
      import { usableTrace } from ${JSON.stringify(new URL('../../../../src/hosts/linux/processes/startChecks.ts', import.meta.url).href)};
      usableTrace(${JSON.stringify(link)});
      new Trace(${JSON.stringify(link)}, 'companion').write('ongoing', { title: 'x' });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', openSync(errors, 'w')] });
    assert.equal(run.status, 0, readFileSync(errors, 'utf8'));
    assert.match(readFileSync(errors, 'utf8'), /^\{"at":\d+,"proc":"companion","kind":"ongoing","title":"x"\}\n$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
