import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { test } from 'node:test';
import { alive } from '../../../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { waitUntil } from '../../../support/trace.ts';

const WATCHER = `
import { KernelNetwork } from './src/hosts/linux/networkSignals/kernelNetwork.ts';
new KernelNetwork({ onUnavailable: (why) => console.log(why) }).watch(() => undefined);
console.log('watching');
`;

/** The processes `pid` started, as the kernel lists them. */
function children(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

test('a watcher killed outright takes its monitor with it: none waits on for a change that may never come', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WATCHER], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const [first] = (await once(child.stdout, 'data')) as [Buffer];
    assert.equal(first.toString().trim(), 'watching');
    await waitUntil('the monitor to run', () => children(child.pid as number).length > 0);
    const [monitor] = children(child.pid as number);
    assert.ok(monitor);
    child.kill('SIGKILL');
    await waitUntil('the monitor to end with it', () => !alive(monitor), 5000);
  } finally {
    child.kill('SIGKILL');
  }
});
