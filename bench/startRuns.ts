// One cold start each: bare Chromium, Chromium through playwright-core, the built shell, the
// shell through `npm start`, and the shell's quick answers. Times are ms from spawn() here.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { DemoService } from '../src/demo/demoService.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir } from '../src/hosts/linux/plumbing/dataDir.ts';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { takeAnswerPipe } from '../src/hosts/linux/webView/answerPipe.ts';
import { ChromiumBrowser } from '../src/hosts/linux/webView/chromiumBrowser.ts';
import { chromiumLaunchSettings, findChromium } from '../src/hosts/linux/webView/chromiumLauncher.ts';
import { readTrace, waitForTrace } from '../test/support/trace.ts';
import { REPO, runToEnd } from './runToEnd.ts';

export interface ShellRun {
  /** stderr's "data directory" line, the start's steps from the trace, load, announce. */
  optionsRead: number;
  spawned: number;
  up: number;
  firstDocument: number;
  loaded: number;
  announced: number;
}

/** Chromium started with the shell's own command line over its CDP pipe, to its first answer. */
export interface PipeRun {
  up: number;
}

export interface PlainRun {
  imported: number;
  launched: number;
  loaded: number;
}

export interface BareRun {
  /** Chromium writes the loaded page's DOM; then it shuts down. */
  loaded: number;
  exited: number;
}

const VIEWPORT = { width: 412, height: 915 };

/** The shell's built entry with its Node flags, as npm start runs it, or npm start itself. */
export function shellCommand(viaNpm: boolean, args: readonly string[]): [string, string[]] {
  return viaNpm ? ['npm', ['start', '--silent', '--', ...args]] : [process.execPath, [...SHELL_NODE_FLAGS, 'dist/main.js', ...args]];
}

export async function shellRun(demo: DemoService, certFile: string, root: string, viaNpm = false): Promise<ShellRun> {
  const trace = join(root, 'trace.jsonl');
  const data = join(root, 'data');
  const args = ['--headless', '--origin', demo.origin, '--trust-cert', certFile, '--data-dir', data, '--trace', trace, '--launcher', '/bin/true', '--speech', 'wav'];
  const [program, programArgs] = shellCommand(viaNpm, args);
  const started = performance.now();
  const child = spawn(program, programArgs, { cwd: REPO, stdio: ['pipe', 'ignore', 'pipe'] });
  // Trace lines carry the wall clock; the spawn is placed on it once.
  const startedAt = Date.now() - (performance.now() - started);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let optionsRead = NaN;
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    if (Number.isNaN(optionsRead) && (stderr + text).includes('data directory')) optionsRead = performance.now() - started;
    stderr += text;
  });
  try {
    const announced = await Promise.race([
      waitForTrace(trace, (l) => l.kind === 'announce', { timeoutMs: 30_000 }),
      exited.then(() => Promise.reject(new Error('the shell ended before it announced itself'))),
    ]);
    const lines = readTrace(trace);
    const at = (found: { at: number } | undefined) => (found?.at ?? NaN) - startedAt;
    const step = (name: string) => at(lines.find((l) => l.kind === 'chromium' && l.step === name));
    // The demo page logs in by itself, which starts the companion: let it come up, then stop it.
    await waitForTrace(trace, (l) => l.kind === 'service' && l.op === 'start', { timeoutMs: 30_000 });
    return {
      optionsRead,
      spawned: step('spawned'),
      up: step('up'),
      firstDocument: step('first-document'),
      loaded: at(lines.find((l) => l.kind === 'load')),
      announced: announced.at - startedAt,
    };
  } catch (error) {
    throw new Error(`the shell did not start: ${(error as Error).message}\n${stderr}`);
  } finally {
    await askCompanion(dataDir(data), 'stop');
    child.stdin.end('quit\n');
    await exited;
  }
}

export async function plainRun(demo: DemoService, userDataDir: string): Promise<PlainRun> {
  // The shell's own launch settings, headless as in the shell runs.
  const { executablePath, ...settings } = chromiumLaunchSettings({ userDataDir, headless: true, spkiPin: demo.spkiPin, viewport: VIEWPORT });
  const started = Date.now();
  const out = await runToEnd(process.execPath, ['bench/plainChromium.mjs', `${demo.origin}/`, userDataDir, JSON.stringify({ executablePath, ...settings })]);
  const stamps = JSON.parse(out) as PlainRun;
  return { imported: stamps.imported - started, launched: stamps.launched - started, loaded: stamps.loaded - started };
}

/** Chromium with the shell's headless command line, spawned here, to its first CDP answer. */
export async function pipeRun(userDataDir: string, spkiPin: string): Promise<PipeRun> {
  const { executablePath, args, env } = chromiumLaunchSettings({ userDataDir, headless: true, spkiPin, viewport: VIEWPORT });
  const started = performance.now();
  const browser = ChromiumBrowser.start(executablePath, args, env, await takeAnswerPipe());
  try {
    await browser.connection.browser.send('Browser.getVersion');
    return { up: performance.now() - started };
  } finally {
    await browser.close();
  }
}

/** Chromium alone: `--headless --dump-dom` of the same page, fresh profile, the same certificate pinned. */
export async function bareRun(demo: DemoService, userDataDir: string): Promise<BareRun> {
  const args = ['--headless', `--user-data-dir=${userDataDir}`, `--ignore-certificate-errors-spki-list=${demo.spkiPin}`, `--window-size=${VIEWPORT.width},${VIEWPORT.height}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = performance.now();
  const child = spawn(findChromium(), [...args, '--dump-dom', `${demo.origin}/`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let loaded = NaN;
  let dom = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    if (Number.isNaN(loaded)) loaded = performance.now() - started;
    dom += text;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0 || !dom.includes('</html>')) throw new Error(`bare Chromium did not load the page (exit ${code})`);
  return { loaded, exited: performance.now() - started };
}

/** From spawn to the first byte on the stream the answer goes to, and to the exit. */
export async function answerTime(program: string, args: readonly string[], stream: 'stdout' | 'stderr'): Promise<{ answered: number; exited: number }> {
  const started = performance.now();
  const child = spawn(program, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  let answered = NaN;
  child[stream].once('data', () => (answered = performance.now() - started));
  child[stream === 'stdout' ? 'stderr' : 'stdout'].resume();
  await new Promise((resolve) => child.once('exit', resolve));
  return { answered, exited: performance.now() - started };
}
