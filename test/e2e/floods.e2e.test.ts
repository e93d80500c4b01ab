import assert from 'node:assert/strict';
import { test } from 'node:test';
import { statusMb } from '../../bench/procStat.ts';
import { startFloodingSite, watchRss } from '../support/floodingSite.ts';
import { testCertificate } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';

test('posts of hundreds of MB and console lines of 100 MB from the service page and a foreign frame leave the shell as it was', async () => {
  // Console lines take the browser a while to send; the bench has the 600 MB.
  const site = await startFloodingSite([100]);
  let shell: ShellProcess | undefined;
  try {
    shell = await ShellProcess.start({ origin: site.service.origin, certPem: testCertificate().cert });
    const pid = shell.child.pid as number;
    const before = statusMb(pid, 'VmRSS');
    const from = shell.mark();
    const rss = watchRss(pid);
    site.release();
    await shell.waitFor('the last message of the page', (l) => l.kind === 'message' && l.t === null, from);
    await shell.waitFor('the last message of the frame', (l) => l.kind === 'rejected', from);
    const peak = rss.stop();
    const after = statusMb(pid, 'VmRSS');
    // Loosely: one string kept, or read whole, would take the shell hundreds of MB up.
    assert.ok(peak - before < 150 && after - before < 100, `the shell's memory: ${before} MB, at most ${peak} MB during, ${after} MB after`);
    const heard = shell.since(from, (l) => l.kind === 'message' || l.kind === 'rejected').map((l) => (l.kind === 'message' ? String(l.t) : `rejected ${String(l.origin)}`));
    assert.deepEqual(heard.sort(), ['edge-in', 'null', `rejected ${site.foreign.origin}`]);
  } finally {
    await shell?.close();
    await site.close();
  }
});
