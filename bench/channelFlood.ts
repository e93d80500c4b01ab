import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { MESSAGE_LIMIT_BYTES } from '../src/hosts/linux/webView/cdpPipe.ts';
import { LOGGED_MB, POSTED_MB, startFloodingSite, watchRss } from '../test/support/floodingSite.ts';
import { testCertificate } from '../test/support/httpsServer.ts';
import { readTrace, waitForTrace } from '../test/support/trace.ts';
import { statusMb } from './procStat.ts';
import { median, round, type Section } from './report.ts';
import { REPO, runToEnd } from './runToEnd.ts';

/** How far the pipe's limit lies above the largest answer the shell asks for (a window's PNG). */
const HEADROOM_MB = (MESSAGE_LIMIT_BYTES - 6e6) / 2 ** 20;
const GOAL_PEAK_MB = 2 * Math.round(HEADROOM_MB);
const GOAL_AFTER_MB = 20;
const SETTLE_MS = 3000;

interface Run {
  before: number;
  peak: number;
  after: number;
  seconds: number;
}

/**
 * The built shell, headless, on a service page with a frame of another site: both post 600 MB
 * on the channel and write 600 MB to the console; the shell's resident memory before, at its
 * highest during, and after.
 */
export async function channelFlood(runs: number): Promise<Section> {
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  const posts: Run[] = [];
  const logs: Run[] = [];
  for (let i = 0; i < runs; i++) {
    posts.push(await floodRun(false));
    logs.push(await floodRun(true));
  }
  const m = (results: Run[], pick: (r: Run) => number) => round(median(results.map(pick)), 1);
  const figures = (results: Run[], what: string) => {
    const before = m(results, (r) => r.before);
    const peak = m(results, (r) => r.peak - r.before);
    const after = m(results, (r) => r.after - r.before);
    return [
      { name: `${what}: highest rise during`, value: peak, unit: 'MB', goal: `<= ${GOAL_PEAK_MB} MB (2 × ${round(HEADROOM_MB, 1)} MiB)`, met: peak <= GOAL_PEAK_MB, anchor: `before ${before} MB` },
      { name: `${what}: rise left after`, value: after, unit: 'MB', goal: `<= ${GOAL_AFTER_MB} MB`, met: after <= GOAL_AFTER_MB, anchor: `before ${before} MB` },
      { name: `  ${what}: time until both last messages were handled`, value: m(results, (r) => r.seconds), unit: 's' },
    ];
  };
  const sum = (sizes: number[]) => sizes.reduce((a, b) => a + b, 0);
  return {
    title: 'Shell memory while its page posts 600 MB',
    method: `median of ${runs} runs of each kind, alternating; dist/main.js --headless on a page of its service origin with a frame of another site in it; each document posts ${POSTED_MB.join(', ')} MB on the channel (and, in the second kind, writes ${sum(LOGGED_MB)} MB to its console in lines of ${LOGGED_MB[0]} MB), then a last message. VmRSS of the shell's Node process: before (the median of 5 readings after the page had settled ${SETTLE_MS / 1000} s), the highest reading every 10 ms until both last messages were handled, and ${SETTLE_MS / 1000} s after. The pipe's limit lies ${round(HEADROOM_MB, 1)} MiB above the largest answer the shell asks for.`,
    figures: [...figures(posts, 'posts'), ...figures(logs, 'posts and console lines')],
    notes: [
      `The channel drops a message over 1 Mi characters in the page; the CDP pipe skips any message over ${MESSAGE_LIMIT_BYTES / 2 ** 20} MiB without keeping it, and an event nothing listens for (the console lines here) from its start.`,
      "The pipe is read into one buffer again and again: Node's stream reads each chunk into a new buffer of 64 KiB, and the C library keeps the memory of those freed (1.2 GB through a plain Node process's pipe left it 41 MB up; one buffer read into again, 6 MB).",
    ],
    samples: { posts, logs },
  };
}

async function floodRun(withLogs: boolean): Promise<Run> {
  const site = await startFloodingSite(withLogs ? LOGGED_MB : []);
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-flood-'));
  const trace = join(root, 'trace.jsonl');
  const certFile = join(root, 'cert.pem');
  writeFileSync(certFile, testCertificate().cert);
  const args = ['--headless', '--origin', site.service.origin, '--trust-cert', certFile, '--data-dir', join(root, 'data'), '--trace', trace, '--launcher', '/bin/true', '--speech', 'wav'];
  const child = spawn(process.execPath, [...SHELL_NODE_FLAGS, 'dist/main.js', ...args], { cwd: REPO, stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await waitForTrace(trace, (l) => l.kind === 'announce', { timeoutMs: 30_000 });
    await pause(SETTLE_MS);
    const pid = child.pid as number;
    const readings: number[] = [];
    for (let i = 0; i < 5; i++, await pause(200)) readings.push(statusMb(pid, 'VmRSS'));
    const before = median(readings);
    const from = readTrace(trace).length;
    const began = Date.now();
    const rss = watchRss(pid);
    site.release();
    await waitForTrace(trace, (l) => l.kind === 'message' && l.t === null, { from, timeoutMs: 120_000 });
    await waitForTrace(trace, (l) => l.kind === 'rejected', { from, timeoutMs: 120_000 });
    const seconds = (Date.now() - began) / 1000;
    const peak = rss.stop();
    await pause(SETTLE_MS);
    return { before, peak, after: statusMb(pid, 'VmRSS'), seconds };
  } finally {
    child.stdin.end('quit\n');
    await exited;
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}
