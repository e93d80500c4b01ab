import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FACILITY_OPTIONS, START_REQUEST } from '../../../../src/core/companion/foreground.ts';
import { dataDir, prepareDataDir } from '../../../../src/hosts/linux/plumbing/dataDir.ts';
import { ProcessForegroundService } from '../../../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';
import { readTrace, waitUntil } from '../../../support/trace.ts';

/**
 * A supervisor that notes each start in "spawned" and holds on until "go" exists, then ends
 * without a companion: the test decides when a start under way is over. Its fifth argument is
 * the data directory.
 */
const HELD_SUPERVISOR = 'echo started >> "$5/spawned"; while [ ! -e "$5/go" ]; do sleep 0.02; done\n';

test('once the shell ends, a start under way finishes before the end goes on, and no later start goes out', async () => {
  const root = mkdtempSync(join(tmpdir(), 'torvanel-ending-'));
  try {
    const dir = dataDir(root);
    prepareDataDir(dir);
    const traceFile = join(root, 'trace.jsonl');
    const held = join(root, 'held.sh');
    writeFileSync(held, HELD_SUPERVISOR);
    const facility = new ProcessForegroundService({ dir, trace: new Trace(traceFile, 'shell'), supervisor: { file: held, runner: ['true'] } });
    facility.init(FACILITY_OPTIONS);
    const spawned = () => (existsSync(join(root, 'spawned')) ? readFileSync(join(root, 'spawned'), 'utf8').split('\n').filter(Boolean).length : 0);
    const starts = () => readTrace(traceFile).filter((line) => line.kind === 'service' && line.op === 'start');

    const first = facility.startService(START_REQUEST);
    await waitUntil('the first start to spawn its supervisor', () => spawned() === 1);
    const end = facility.endStarts().then(() => starts().length);
    const second = facility.startService(START_REQUEST);
    writeFileSync(join(root, 'go'), '');

    assert.equal(await end, 1, 'the end waited for the start under way');
    assert.equal(await first, false);
    assert.equal(await second, false);
    assert.equal(spawned(), 1, 'the start asked for after the end spawned nothing');
    assert.deepEqual(
      starts().map((line) => line.refused),
      [undefined, 'ending'],
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
