import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';

test('a trace whose folder is gone (named by the shell before a reboot, say) loses its lines, not the process writing them', () => {
  const trace = new Trace(join(tmpdir(), `torvanel-gone-${process.pid}`, 'trace.jsonl'), 'companion');
  assert.doesNotThrow(() => trace.write('ongoing', { title: '⚽ Torvanel ist dabei' }));
});
