import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type DemoService } from '../src/demo/demoService.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir } from '../src/hosts/linux/plumbing/dataDir.ts';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { chromiumLaunchSettings } from '../src/hosts/linux/webView/chromiumLauncher.ts';
import { waitForTrace } from '../test/support/trace.ts';
import { treeMemory, type ProcessMemory } from './procStat.ts';
import { median, round, type Section } from './report.ts';
import { REPO, runToEnd } from './runToEnd.ts';

const GOAL_MB = 30;
/** After the page has loaded: its scripts, the first collections and Chromium's lazy start-up work are done. */
const SETTLE_MS = 3000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 200;
const VIEWPORT = { width: 412, height: 915 };
/** The companion runs apart from the shell (it outlives it), so it is not the shell's memory. */
const COMPANION = /supervisorMain|companionMain/;

interface Reading {
  total: ProcessMemory;
  node: ProcessMemory;
  processes: ProcessMemory[];
}

/**
 * The shell (built, as npm start runs it, headless) with the demo page loaded and shown, against
 * plain Chromium through playwright-core with the same launch settings showing the same page:
 * the proportional memory of the Node process and every Chromium process under it. Runs alternate.
 */
export async function shellMemory(runs: number): Promise<Section> {
  const demo = await startDemoService({ autoEvents: false });
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-memory-'));
  const certFile = join(root, 'cert.pem');
  writeFileSync(certFile, demo.certPem);
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  const shell: Reading[] = [];
  const plain: Reading[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      shell.push(await shellReading(demo, certFile, join(root, `shell-${i}`)));
      plain.push(await plainReading(demo, join(root, `plain-${i}`)));
    }
  } finally {
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
  return report(shell, plain);
}

async function shellReading(demo: DemoService, certFile: string, root: string): Promise<Reading> {
  const trace = join(root, 'trace.jsonl');
  const data = join(root, 'data');
  const args = ['--headless', '--origin', demo.origin, '--trust-cert', certFile, '--data-dir', data, '--trace', trace, '--launcher', '/bin/true', '--speech', 'wav'];
  const child = spawn(process.execPath, [...SHELL_NODE_FLAGS, 'dist/main.js', ...args], { cwd: REPO, stdio: ['pipe', 'ignore', 'pipe'] });
  const { exited, stderr } = watch(child);
  try {
    await Promise.race([
      (async () => {
        await waitForTrace(trace, (l) => l.kind === 'announce', { timeoutMs: 30_000 });
        // The demo page logs in by itself and so starts the companion; its start is part of the page's.
        await waitForTrace(trace, (l) => l.kind === 'service' && l.op === 'start', { timeoutMs: 30_000 });
      })(),
      exited.then(() => Promise.reject(new Error(`the shell ended before its page was shown: ${stderr()}`))),
    ]);
    return await read(child.pid as number);
  } finally {
    await askCompanion(dataDir(data), 'stop');
    child.stdin.end('quit\n');
    await exited;
  }
}

async function plainReading(demo: DemoService, userDataDir: string): Promise<Reading> {
  const settings = chromiumLaunchSettings({ userDataDir, headless: true, spkiPin: demo.spkiPin, viewport: VIEWPORT });
  const child = spawn(process.execPath, ['bench/plainChromium.mjs', `${demo.origin}/`, userDataDir, JSON.stringify(settings), 'hold'], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
  const { exited, stderr } = watch(child);
  try {
    await Promise.race([
      new Promise<void>((resolve) => child.stdout?.setEncoding('utf8').on('data', (text: string) => text.includes('loaded') && resolve())),
      exited.then(() => Promise.reject(new Error(`plain Chromium ended before its page loaded: ${stderr()}`))),
    ]);
    return await read(child.pid as number);
  } finally {
    child.stdin?.end();
    await exited;
  }
}

function watch(child: ChildProcess): { exited: Promise<void>; stderr: () => string } {
  let text = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return { exited: new Promise((resolve) => child.once('exit', () => resolve())), stderr: () => text };
}

/** The reading with the median total of a few taken once the page has settled. */
async function read(pid: number): Promise<Reading> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const readings: Reading[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, SAMPLE_GAP_MS));
    const processes = treeMemory(pid, COMPANION);
    const sum = (field: 'pss' | 'pssAnon' | 'rss') => processes.reduce((total, p) => total + p[field], 0);
    const node = processes.find((p) => p.pid === pid);
    if (!node) throw new Error(`process ${pid} is gone`);
    readings.push({ total: { pid, kind: 'all', pss: sum('pss'), pssAnon: sum('pssAnon'), rss: sum('rss') }, node, processes });
  }
  return readings.sort((a, b) => a.total.pss - b.total.pss)[Math.floor(readings.length / 2)] as Reading;
}

function report(shell: Reading[], plain: Reading[]): Section {
  const m = (readings: Reading[], pick: (r: Reading) => number) => round(median(readings.map(pick)), 1);
  const total = (r: Reading) => r.total.pss;
  const browser = (r: Reading) => r.total.pss - r.node.pss;
  const gap = m(shell, total) - m(plain, total);
  const kinds = (r: Reading) => {
    const counts = new Map<string, number>();
    for (const p of r.processes) counts.set(p.kind, (counts.get(p.kind) ?? 0) + 1);
    return [...counts].map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind)).join(', ');
  };
  return {
    title: 'Shell memory with the demo page shown',
    method: `median of ${shell.length} runs each, alternating; each ${SETTLE_MS / 1000} s after the page had loaded (the shell: after its first announcement and the companion's start), the median of ${SAMPLES} readings ${SAMPLE_GAP_MS} ms apart; PSS and RSS from /proc/PID/smaps_rollup of the Node process and every process under it (the companion and its supervisor left out: they run apart from the shell). Shell: dist/main.js --headless (with its V8 flags, as npm start runs it) on the demo service, fresh data directory and profile; plain: bench/plainChromium.mjs, playwright-core with the shell's launch settings, the same page (${VIEWPORT.width}×${VIEWPORT.height}).`,
    figures: [
      { name: 'shell: PSS, Node + Chromium', value: m(shell, total), unit: 'MB' },
      { name: 'plain Chromium through playwright-core: PSS', value: m(plain, total), unit: 'MB' },
      { name: 'shell minus plain, PSS', value: round(gap, 1), unit: 'MB', goal: `<= ${GOAL_MB} MB`, met: gap <= GOAL_MB, anchor: `plain Chromium ${m(plain, total)} MB` },
      { name: '  Node process: shell / plain', value: `${m(shell, (r) => r.node.pss)} / ${m(plain, (r) => r.node.pss)} MB` },
      { name: '  Chromium processes: shell / plain', value: `${m(shell, browser)} / ${m(plain, browser)} MB` },
      { name: '  anonymous only (shared with no other program): shell / plain', value: `${m(shell, (r) => r.total.pssAnon)} / ${m(plain, (r) => r.total.pssAnon)} MB` },
      { name: '  summed RSS (shared pages counted in each process): shell / plain', value: `${m(shell, (r) => r.total.rss)} / ${m(plain, (r) => r.total.rss)} MB` },
      { name: '  processes: shell / plain', value: `${shell[0]?.processes.length ?? 0} / ${plain[0]?.processes.length ?? 0}` },
    ],
    notes: [
      `Processes of the shell: ${shell[0] ? kinds(shell[0]) : '?'}; of plain Chromium: ${plain[0] ? kinds(plain[0]) : '?'}.`,
      "PSS splits each shared page among the processes that map it, Chromium's binary and fonts included, which other Chromium instances on the machine map too: the anonymous figure is the one that does not depend on them.",
    ],
    samples: { shell, plain },
  };
}
