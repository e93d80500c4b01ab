import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir, type DataDir } from '../../src/hosts/linux/plumbing/dataDir.ts';
import { hostScriptCommand } from '../../src/hosts/linux/plumbing/nodeScript.ts';
import { SecretBox, storeKeyFile } from '../../src/hosts/linux/stores/secretBox.ts';
import type { StoreTable } from '../../src/hosts/linux/stores/sqliteDatabase.ts';
import { readTrace, type TraceLine } from './trace.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';

/** How long one wait may take before the test fails; only a test that went wrong gets there. */
const WAIT_MS = 30_000;

/** Without a desktop: no window, no desktop alerts, nothing opened on a real session. */
export function quietEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
  return env;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Runs the shell to its end (for runs that must stop at once) and gives what it said. `wrapper`
 * is a command line that runs the shell's own command line after it (`unshare …`, say).
 */
export async function runShellToEnd(args: string[], env: NodeJS.ProcessEnv = quietEnv(), wrapper: string[] = []): Promise<Exit & { stdout: string; stderr: string }> {
  return runToEnd([...wrapper, ...hostScriptCommand('main', args)], env);
}

/**
 * Runs `--companion WORD` on a data directory, refusing the browser's library and the demo
 * service, which that path must not load, and gives what it said.
 */
export async function runCompanionCommand(dataDirRoot: string, word: string, env: NodeJS.ProcessEnv = quietEnv()): Promise<Exit & { stdout: string; stderr: string }> {
  const command = hostScriptCommand('main', ['--data-dir', dataDirRoot, '--companion', word]);
  const entry = command.findIndex((arg) => /\/main\.(ts|js)$/.test(arg));
  command.splice(entry, 0, '--import', new URL('./refuseHeavyModules.mjs', import.meta.url).href);
  return runToEnd(command, env);
}

async function runToEnd(command: string[], env: NodeJS.ProcessEnv): Promise<Exit & { stdout: string; stderr: string }> {
  const [program, ...rest] = command as [string, ...string[]];
  const child = spawn(program, rest, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exit = await new Promise<Exit>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  return { ...exit, stdout, stderr };
}

export interface ShellStart {
  origin: string;
  certPem: string;
  /** More options after the usual ones (--allow-install, say). */
  args?: string[];
  /** Variables on top of the quiet environment (a private session bus, say). */
  env?: NodeJS.ProcessEnv;
  /** A window on the display in `env` instead of a headless run. */
  windowed?: boolean;
}

/** One stored entry as the database holds it: texts raw (a credential still sealed), switches as booleans. */
export type StoredValue = string | boolean | bigint;

/**
 * The shell as a child process, headless, in a data directory of its own, with a trace file, a
 * launcher that only writes down its URLs, and speech into WAV files. Everything it started,
 * the detached companion included, ends with `close`.
 */
export class ShellProcess {
  readonly root: string;
  readonly dir: DataDir;
  readonly traceFile: string;
  /** XDG_CONFIG_HOME of the shell and its companion. */
  readonly configHome: string;
  readonly launchedFile: string;
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  private exit: Exit | undefined;
  private stderrText = '';

  private readonly startedWith: ShellStart;

  /** `root` is an earlier shell's directory, to start again on its data. */
  private constructor(start: ShellStart, root?: string) {
    this.startedWith = start;
    this.root = root ?? mkdtempSync(join(tmpdir(), 'torvanel-e2e-'));
    this.dir = dataDir(join(this.root, 'data'));
    // The companion's start after login goes to a folder of the test's, not to the desktop's;
    // beside the directory, not in it, since Chromium keeps its crash reports there too, and
    // its crash handlers would pass for processes of this shell.
    this.configHome = `${this.root}-config`;
    this.traceFile = join(this.root, 'trace.jsonl');
    this.launchedFile = join(this.root, 'launched.txt');
    const certFile = join(this.root, 'cert.pem');
    writeFileSync(certFile, start.certPem);
    const launcher = join(this.root, 'launcher.sh');
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${this.launchedFile}'\n`, { mode: 0o700 });
    const args = [...(start.windowed ? [] : ['--headless']), '--data-dir', this.dir.root, '--trace', this.traceFile, '--launcher', launcher, '--speech', 'wav'];
    args.push('--origin', start.origin, '--trust-cert', certFile, ...(start.args ?? []));
    const [program, ...rest] = hostScriptCommand('main', args);
    // A group of its own, so that Chromium goes with it should the shell have to be killed.
    const env = { ...quietEnv(), XDG_CONFIG_HOME: this.configHome, ...start.env };
    this.child = spawn(program, rest, { env, stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    this.child.stderr?.on('data', (chunk: Buffer) => (this.stderrText += chunk.toString('utf8')));
    this.exited = new Promise((resolve) =>
      this.child.once('close', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      }),
    );
  }

  /** Starts the shell and waits for the first page's announcement. */
  static async start(start: ShellStart): Promise<ShellProcess> {
    const shell = new ShellProcess(start);
    try {
      await shell.waitFor('the first announcement', (line) => line.kind === 'announce');
    } catch (error) {
      await shell.close().catch(() => undefined);
      throw error;
    }
    return shell;
  }

  /**
   * Starts another shell on this one's data directory and trace while this one runs, with more
   * variables on top; close it before this one.
   */
  beside(env: NodeJS.ProcessEnv = {}): ShellProcess {
    return new ShellProcess({ ...this.startedWith, env: { ...this.startedWith.env, ...env } }, this.root);
  }

  /**
   * Starts another shell on this one's data directory and trace, once this one has ended, with
   * more variables on top (undefined removes one), and waits for its first announcement. Close
   * the new one before this one.
   */
  async again(env: NodeJS.ProcessEnv = {}): Promise<ShellProcess> {
    if (!this.exit) throw new Error('the shell still runs');
    const from = this.mark();
    const shell = new ShellProcess({ ...this.startedWith, env: { ...this.startedWith.env, ...env } }, this.root);
    try {
      await shell.waitFor('the first announcement of the shell started again', (line) => line.kind === 'announce', from);
    } catch (error) {
      await shell.close().catch(() => undefined);
      throw error;
    }
    return shell;
  }

  /** Starts the shell without waiting for anything. */
  static launch(start: ShellStart): ShellProcess {
    return new ShellProcess(start);
  }

  get stderr(): string {
    return this.stderrText;
  }

  lines(): TraceLine[] {
    return readTrace(this.traceFile);
  }

  /** Index of the next trace line, to wait only for what comes after this point. */
  mark(): number {
    return this.lines().length;
  }

  /** The URLs the launcher was given, one per call, in order. */
  launched(): string[] {
    if (!existsSync(this.launchedFile)) return [];
    return readFileSync(this.launchedFile, 'utf8').split('\n').filter((line) => line !== '');
  }

  /** Trace lines from `from` on that match. */
  since(from: number, match: (line: TraceLine) => boolean = () => true): TraceLine[] {
    return this.lines().slice(from).filter(match);
  }

  /** Waits for a trace line from `from` on; fails early when the shell ends first. */
  async waitFor(what: string, match: (line: TraceLine) => boolean, from = 0): Promise<TraceLine> {
    let hit: TraceLine | undefined;
    await this.until(what, () => (hit = this.lines().slice(from).find(match)) !== undefined);
    return hit as TraceLine;
  }

  /** Waits for any condition that changes with the trace or the files beside it. */
  until(what: string, check: () => boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      const watchers: FSWatcher[] = [];
      const finish = (error?: Error) => {
        if (finished) return;
        finished = true;
        for (const w of watchers) w.close();
        clearInterval(fallback);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // A check that throws has found a fault, not a state still to come: it fails the wait now
      // (the readers of files written as the shell runs take a half-written one as not yet).
      const test = () => {
        let held: boolean;
        try {
          held = check();
        } catch (error) {
          return finish(error instanceof Error ? error : new Error(String(error)));
        }
        if (held) finish();
      };
      // The trace lies beside the data directory; the WAV files and the database lie in it.
      for (const path of [this.root, this.dir.root]) {
        try {
          watchers.push(watch(path).on('change', test).on('error', () => {}));
        } catch {
          // Not made yet: the slow round below covers it.
        }
      }
      // A slow round in case a change slipped past the watch.
      const fallback = setInterval(test, 250);
      const timer = setTimeout(() => finish(this.failure(`gave up after ${WAIT_MS} ms`, what)), WAIT_MS);
      void this.exited.then((exit) => {
        test();
        finish(this.failure(`the shell ended (code ${exit.code}, signal ${exit.signal})`, what));
      });
      test();
    });
  }

  /** Waits for `promise`; when the shell ends or the wait is over first, fails with the trace so far. */
  async expect<T>(what: string, promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(this.failure(`gave up after ${WAIT_MS} ms`, what)), WAIT_MS)));
    const ended = this.exited.then((exit) => Promise.reject(this.failure(`the shell ended (code ${exit.code}, signal ${exit.signal})`, what)));
    ended.catch(() => {});
    try {
      return await Promise.race([promise, timeout, ended]);
    } finally {
      clearTimeout(timer);
    }
  }

  private failure(why: string, what: string): Error {
    return new Error(`${why} while waiting for ${what}.\n${this.report()}`);
  }

  /** Types one line on the shell's standard input. */
  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Quits the shell as a person would and waits for its end; its companion goes on. */
  async quit(): Promise<Exit> {
    this.send('quit');
    return this.exited;
  }

  /** Sends a command and waits until the shell says it was carried out. */
  async command(line: string): Promise<TraceLine> {
    const from = this.mark();
    this.send(line);
    return this.waitFor(`the command "${line}"`, (l) => l.kind === 'command' && l.line === line, from);
  }

  /** The entries of one store, read from the database file as another process sees them. */
  stored(table: StoreTable): Map<string, StoredValue> {
    const db = new Database(this.dir.database, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare(`SELECT key, type, value FROM ${table}`).safeIntegers(true).all() as { key: string; type: string; value: string | bigint }[];
      return new Map(rows.map((row) => [row.key, row.type === 'bool' ? row.value !== 0n : row.value]));
    } finally {
      db.close();
    }
  }

  /** Opens a sealed credential with the shell's key file. */
  reveal(key: string, stored: StoredValue | undefined): string | undefined {
    return typeof stored === 'string' ? new SecretBox(storeKeyFile(this.dir.root)).reveal(key, stored)?.text : undefined;
  }

  /** Every byte the stores keep on disk: the database and its write-ahead log. */
  databaseBytes(): Buffer {
    const files = readdirSync(this.dir.root).filter((f) => f.startsWith('torvanel.db'));
    return Buffer.concat(files.map((f) => readFileSync(join(this.dir.root, f))));
  }

  /** The trace so far and the end of stderr, for a failure message. */
  report(): string {
    const trace = this.lines().map((line) => JSON.stringify(line)).join('\n');
    return `trace so far (${this.traceFile}):\n${trace || '(empty)'}\nstderr:\n${this.stderrText.slice(-2000) || '(empty)'}`;
  }

  /**
   * Quits the shell, stops the companion it started, makes sure no process of this data
   * directory is left, and removes the directory.
   */
  async close(): Promise<void> {
    if (!this.exit) {
      this.send('quit');
      const timer = setTimeout(() => this.killGroup(), 20_000);
      await this.exited;
      clearTimeout(timer);
    }
    this.child.stdin?.destroy();
    const answer = await askCompanion(this.dir, 'stop', 15_000);
    if (answer?.ok) await gone([answer.pid, answer.supervisorPid].filter((pid): pid is number => typeof pid === 'number'));
    const left = await sweep(this.root);
    rmSync(this.root, { recursive: true, force: true });
    rmSync(this.configHome, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`processes of ${this.root} were still running and had to be killed: ${left.join('; ')}`);
  }

  private killGroup(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}


/** Waits until every pid is gone (each one exits on its own after a stop). */
async function gone(pids: number[]): Promise<void> {
  const until = Date.now() + 15_000;
  while (pids.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
}

/**
 * The processes whose command line names `root` or a path in it: only ours, since the
 * directory is fresh.
 */
export function processesOf(root: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const command = args.join(' ').trim();
      if (command.includes(`${root}/`) || args.includes(root)) found.push({ pid: Number(entry), command });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** Kills by pid whatever of `root` still runs; gives what it found, for the failure message. */
async function sweep(root: string): Promise<string[]> {
  const seen: string[] = [];
  const until = Date.now() + 15_000;
  for (let left = processesOf(root); left.length > 0 && Date.now() < until; left = processesOf(root)) {
    for (const { pid, command } of left) {
      seen.push(`${pid} ${command.slice(0, 160)}`);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [...new Set(seen)];
}
