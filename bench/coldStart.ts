import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type DemoService } from '../src/demo/demoService.ts';
import { chromiumLaunchSettings } from '../src/hosts/linux/webView/chromiumLauncher.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir } from '../src/hosts/linux/dataDir.ts';
import { readTrace, waitForTrace } from '../test/support/trace.ts';
import { REPO, runToEnd } from './runToEnd.ts';
import { median, round, type Figure, type Section } from './report.ts';

const GOAL_MS = 150;
/** The shell as `npm start` runs it: built ahead of time, in plain Node. */
const SHELL = 'dist/main.js';
interface ShellRun {
  /** ms after the spawn: stderr's "data directory" line, the first trace line, load, announce. */
  optionsRead: number;
  stateCreated: number;
  loaded: number;
  announced: number;
}

interface PlainRun {
  imported: number;
  launched: number;
  loaded: number;
}

/**
 * The shell from its process start to the first announcement, against plain Chromium through
 * playwright-core from its process start to the load of the same page; runs alternate.
 */
export async function coldStart(runs: number): Promise<Section> {
  const demo = await startDemoService({ autoEvents: false });
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-start-'));
  const certFile = join(root, 'cert.pem');
  writeFileSync(certFile, demo.certPem);
  const shell: ShellRun[] = [];
  const plain: PlainRun[] = [];
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  try {
    // The first round warms the disk cache; it is not counted.
    for (let i = 0; i <= runs; i++) {
      const s = await shellRun(demo, certFile, join(root, `shell-${i}`));
      const p = await plainRun(demo, join(root, `plain-${i}`));
      if (i > 0) shell.push(s), plain.push(p);
    }
    const side = await sideTimes(runs);
    return report(shell, plain, side);
  } finally {
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function shellRun(demo: DemoService, certFile: string, root: string): Promise<ShellRun> {
  const trace = join(root, 'trace.jsonl');
  const data = join(root, 'data');
  const args = ['--headless', '--origin', demo.origin, '--trust-cert', certFile, '--data-dir', data, '--trace', trace, '--launcher', '/bin/true', '--speech', 'wav'];
  const started = Date.now();
  const child = spawn(process.execPath, [SHELL, ...args], { cwd: REPO, stdio: ['pipe', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let optionsRead = NaN;
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    if (Number.isNaN(optionsRead) && (stderr + text).includes('data directory')) optionsRead = Date.now() - started;
    stderr += text;
  });
  try {
    const announced = await Promise.race([
      waitForTrace(trace, (l) => l.kind === 'announce', { timeoutMs: 30_000 }),
      exited.then(() => Promise.reject(new Error('the shell ended before it announced itself'))),
    ]);
    const lines = readTrace(trace);
    const load = lines.find((l) => l.kind === 'load');
    // The demo page logs in by itself, which starts the companion: let it come up, then stop it.
    await waitForTrace(trace, (l) => l.kind === 'service' && l.op === 'start', { timeoutMs: 30_000 });
    return {
      optionsRead,
      stateCreated: (lines[0]?.at ?? NaN) - started,
      loaded: (load?.at ?? NaN) - started,
      announced: announced.at - started,
    };
  } catch (error) {
    throw new Error(`the shell did not start: ${(error as Error).message}\n${stderr}`);
  } finally {
    await askCompanion(dataDir(data), 'stop');
    child.stdin.end('quit\n');
    await exited;
  }
}

async function plainRun(demo: DemoService, userDataDir: string): Promise<PlainRun> {
  // The shell's own launch settings, headless as in the shell runs.
  const { executablePath, ...settings } = chromiumLaunchSettings({ userDataDir, headless: true, spkiPin: demo.spkiPin, viewport: { width: 412, height: 915 } });
  const started = Date.now();
  const out = await runToEnd(process.execPath, ['bench/plainChromium.mjs', `${demo.origin}/`, userDataDir, JSON.stringify({ executablePath, ...settings })]);
  const stamps = JSON.parse(out) as PlainRun;
  return { imported: stamps.imported - started, launched: stamps.launched - started, loaded: stamps.loaded - started };
}

/** Where a process's start goes: bare Node, the shell's modules, the browser library alone. */
async function sideTimes(runs: number): Promise<Record<string, number>> {
  const commands: Record<string, string[]> = {
    'node, nothing': ['-e', '0'],
    "node, the built shell's modules (--help)": [SHELL, '--help'],
    'node, import playwright-core': ['--input-type=module', '-e', "await import('playwright-core')"],
  };
  const times: Record<string, number> = {};
  for (const [name, args] of Object.entries(commands)) {
    const samples: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const started = Date.now();
      await runToEnd(process.execPath, args);
      if (i > 0) samples.push(Date.now() - started);
    }
    times[name] = median(samples);
  }
  return times;
}

function report(shell: ShellRun[], plain: PlainRun[], side: Record<string, number>): Section {
  const m = (values: number[]) => round(median(values), 0);
  const shellMs = m(shell.map((r) => r.announced));
  const plainMs = m(plain.map((r) => r.loaded));
  const gap = shellMs - plainMs;
  const figures: Figure[] = [
    { name: 'shell: process start to first announce', value: shellMs, unit: 'ms' },
    { name: 'plain Chromium: process start to load', value: plainMs, unit: 'ms' },
    { name: 'shell minus plain', value: gap, unit: 'ms', goal: `<= ${GOAL_MS} ms`, met: gap <= GOAL_MS, anchor: `plain Chromium ${plainMs} ms` },
    { name: '  shell: options read', value: m(shell.map((r) => r.optionsRead)), unit: 'ms' },
    { name: '  shell: Chromium up, screen state created', value: m(shell.map((r) => r.stateCreated)), unit: 'ms' },
    { name: '  shell: first page loaded', value: m(shell.map((r) => r.loaded)), unit: 'ms' },
    { name: '  plain: playwright-core imported', value: m(plain.map((r) => r.imported)), unit: 'ms' },
    { name: '  plain: Chromium up', value: m(plain.map((r) => r.launched)), unit: 'ms' },
    ...Object.entries(side).map(([name, value]) => ({ name: `  spawn to exit: ${name}`, value, unit: 'ms' })),
  ];
  const shellOptions = m(shell.map((r) => r.optionsRead));
  const plainImport = m(plain.map((r) => r.imported));
  const launchShell = m(shell.map((r) => r.stateCreated)) - shellOptions;
  const launchPlain = m(plain.map((r) => r.launched)) - plainImport;
  const notes = [
    `Up to the point where the options are read (the shell's own modules and playwright-core loaded; the other packages load while Chromium starts), the shell spends ${shellOptions - plainImport} ms more than plain Node spends importing playwright-core.`,
    `Options read to screen state: ${launchShell} ms in the shell (Chromium's launch, CDP sessions and frame set-up, with the stores and adapters made meanwhile) against ${launchPlain} ms for the bare launch.`,
    `First load to announce in the shell: ${m(shell.map((r) => r.announced - r.loaded))} ms.`,
  ];
  return {
    title: 'Shell cold start',
    method: `median of ${shell.length} runs each, alternating, after one uncounted warm-up pair; the shell built as npm start runs it (${SHELL}, plain node); headless, fresh data directory and profile each run, demo service in the bench process; times from spawn() in the bench to the trace line's "at" (shell) or to page.goto's load (plain).`,
    figures,
    notes,
    samples: { shell, plain, side },
  };
}
