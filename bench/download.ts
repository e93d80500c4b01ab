import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService } from '../src/demo/demoService.ts';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { runToEnd } from './runToEnd.ts';
import { shellDownloadGrowth } from './shellDownload.ts';
import { median, round, type Section } from './report.ts';

const SIZE = 200 * 1024 * 1024;
const MIB = 1024 * 1024;
const RATIO_GOAL = 1.3;
const MEMORY_GOAL_MB = 10;

interface ShellRun {
  ms: number;
  /** Up to the start of the MD5. */
  downloadMs: number;
  baselineMb: number;
  downloadPeakMb: number;
  peakMb: number;
  peakFrom: string;
  cpuMs: number;
  verified: boolean;
  messages: string[];
}

/**
 * A 200 MiB package from the demo service over loopback: the shell's self-update (download to
 * a file, then its MD5) in a child process, against curl to a file followed by md5sum.
 */
export async function download(runs: number): Promise<Section> {
  const demo = await startDemoService({ apkSize: SIZE, autoEvents: false });
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-download-'));
  const certFile = join(dir, 'cert.pem');
  writeFileSync(certFile, demo.certPem);
  const url = `${demo.origin}/torvanel-update.apk`;
  const shell: ShellRun[] = [];
  const warmShell: ShellRun[] = [];
  const trialShell: ShellRun[] = [];
  const tools: number[] = [];
  const shellRun = async (mode: 'cold' | 'warm', flags: readonly string[] = SHELL_NODE_FLAGS) => {
    const out = await runToEnd(process.execPath, [...flags, '--expose-gc', '--import', 'tsx', 'bench/downloadChild.ts', url, certFile, demo.apkMd5, join(dir, 'shell'), mode]);
    const s = JSON.parse(out) as ShellRun;
    if (!s.verified) throw new Error(`the shell's update did not reach the installer: ${s.messages.join(' / ')}`);
    return s;
  };
  try {
    // Alternating; the first round only warms the page cache and the loader's cache.
    for (let i = 0; i <= runs; i++) {
      const t = await curlAndMd5sum(url, certFile, join(dir, 'curl.apk'), demo.apkMd5);
      const cold = await shellRun('cold');
      const warm = await shellRun('warm');
      const trial = await shellRun('cold', []);
      if (i > 0) shell.push(cold), warmShell.push(warm), trialShell.push(trial), tools.push(t);
    }
  } finally {
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const realGrowth = await shellDownloadGrowth(SIZE, runs);
  const mibPerS = (ms: number) => SIZE / MIB / (ms / 1000);
  const shellRate = median(shell.map((s) => mibPerS(s.ms)));
  const toolRate = median(tools.map(mibPerS));
  const ratio = shellRate / toolRate;
  const growth = shell.map((s) => s.peakMb - s.baselineMb);
  const worstGrowth = Math.max(...growth);
  const warmGrowth = warmShell.map((s) => s.peakMb - s.baselineMb);
  const trialGrowth = Math.max(...trialShell.map((s) => s.peakMb - s.baselineMb));
  const baseline = round(median(shell.map((s) => s.baselineMb)), 0);
  return {
    title: 'Update download and verify, 200 MiB',
    method: `median of ${runs} runs each, alternating, after one uncounted warm-up pair; demo service on 127.0.0.1 in the bench process; shell: _selbstUpdate on a _ShellState built as the test harness builds it, with UndiciHttp and NodeFiles, in a child process of its own with the shell's V8 flags (${SHELL_NODE_FLAGS.join(' ')}) (cold: its HTTP client's first request, as in the shell, whose process asks nothing else over HTTP: the version check is the companion's, in a process of its own; warm: after one small request, for comparison), timed from the call to its end (download, MD5, installer answered); tools: curl -o FILE then md5sum FILE, from spawn to exit; memory: the child's RSS peak (${shell[0]?.peakFrom ?? '?'}) minus its RSS just before the call; then ${runs} runs of the shell itself (main.ts with its flags, headless, on a demo service of its own with the same package, installing allowed): its page's button clicked 3 s after the page's first report, to the installer's call, its Node process's RSS peak minus the median of 5 readings just before.`,
    figures: [
      { name: 'shell: download + MD5', value: round(shellRate, 0), unit: 'MiB/s' },
      { name: 'curl + md5sum', value: round(toolRate, 0), unit: 'MiB/s' },
      { name: 'shell / tools throughput', value: round(ratio, 2), goal: `>= ${RATIO_GOAL}`, met: ratio >= RATIO_GOAL, anchor: `curl + md5sum ${round(toolRate, 0)} MiB/s` },
      { name: 'shell: peak RSS growth (worst run)', value: round(worstGrowth, 1), unit: 'MB', goal: `< ${MEMORY_GOAL_MB} MB`, met: worstGrowth < MEMORY_GOAL_MB, anchor: `RSS before the call ${baseline} MB` },
      { name: 'shell: peak RSS growth (median)', value: round(median(growth), 1), unit: 'MB' },
      { name: '  of it during the download', value: round(median(shell.map((s) => s.downloadPeakMb - s.baselineMb)), 1), unit: 'MB' },
      { name: 'the shell itself, headless, the same update from its page: growth (worst / median)', value: `${round(Math.max(...realGrowth), 1)} / ${round(median(realGrowth), 1)} MB` },
      { name: 'shell, HTTP client used once before: growth (worst)', value: round(Math.max(...warmGrowth), 1), unit: 'MB' },
      { name: 'shell: RSS before the call', value: baseline, unit: 'MB' },
      { name: 'shell: CPU during the call', value: round(median(shell.map((s) => s.cpuMs)), 0), unit: 'ms' },
      { name: 'shell: time (download, then MD5)', value: `${round(median(shell.map((s) => s.ms)), 0)} ms (${round(median(shell.map((s) => s.downloadMs)), 0)} + ${round(median(shell.map((s) => s.ms - s.downloadMs)), 0)})` },
      { name: 'curl + md5sum: time', value: round(median(tools), 0), unit: 'ms' },
      { name: 'shell, HTTP client used once before: throughput', value: round(median(warmShell.map((s) => mibPerS(s.ms))), 0), unit: 'MiB/s' },
      { name: `for scale, Node's defaults (without ${SHELL_NODE_FLAGS.join(' ')}): growth (worst) / throughput`, value: `${round(trialGrowth, 1)} MB / ${round(median(trialShell.map((s) => mibPerS(s.ms))), 0)} MiB/s` },
    ],
    notes: [
      'Both write the package to a file on the same disk and read it back for the digest; the demo service serves the same generated bytes to both.',
      ...(ratio < RATIO_GOAL
        ? [
            "Throughput: the body comes from undici's request as the parser cuts it from the socket's chunks, one TLS record (16 KiB) each, and is copied into one of NodeFiles' two 512 KiB write buffers (one filling while the other is written); the MD5 then reads the file back in 512 KiB parts, the next one read while the last is hashed. What is left is Node's TLS socket, which hands each record to JavaScript in a buffer of its own (a bare https.get takes about as long as the adapter, a TLS socket reading into one reused buffer about as long as curl), and the disk: both write the package into the page cache, curl in its one thread, the shell on the thread pool.",
          ]
        : []),
      "Memory: what the disk waits for is held in the two fixed write buffers (a write stream kept every chunk until it was written: up to 8 MiB when the disk lagged), and the digest reads into two parts of the same size; what else the growth holds is garbage and, for a cold client, its first connection: the code of the first request through undici and TLS, some 1.5 MB (undici compiles and instantiates its WebAssembly parser once per process, some 0.35 MB of it on the baseline compiler). Each 16 KiB record from Node's TLS socket is a buffer of its own outside V8's heap, garbage once copied, until the few objects holding it are collected: with Node's default young generation (16 MB semi-spaces) collections come seldom and the records pile up between them, and V8's optimising compilation of undici's WebAssembly parser takes some 15 MB in the middle of the download. The shell's flags collect a small young generation once a fifth of it is in use (some 1 MB of records between collections, 3 MB at V8's four fifths) and keep WebAssembly on its baseline compiler; the 'for scale' row runs the same child without them. A reader a little slower than the network once kept every chunk it had read referenced from the body's queue, which then never drained: with 128 KiB write buffers the child grew by the whole package (200 MB).",
    ],
    samples: { shell, warmShell, trialShell, tools, realGrowth },
  };
}

/** curl writes the file, md5sum reads it back: the tools' way of doing what the shell does. */
async function curlAndMd5sum(url: string, certFile: string, file: string, md5: string): Promise<number> {
  const started = performance.now();
  await runToEnd('curl', ['-sS', '--fail', '--cacert', certFile, '-o', file, url]);
  const sum = (await runToEnd('md5sum', [file])).split(' ')[0];
  const ms = performance.now() - started;
  if (sum !== md5) throw new Error(`curl's file has MD5 ${sum}, not ${md5}`);
  return ms;
}
