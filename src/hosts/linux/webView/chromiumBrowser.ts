import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, readdirSync, readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import type { AnswerPipe } from './answerPipe.ts';
import { CdpConnection } from './cdpPipe.ts';

/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 10_000;

/**
 * The Chromium process and its CDP pipe. It runs in a process group of its own, so that ending
 * it ends its helpers too, and it never outlives this process.
 */
export class ChromiumBrowser {
  readonly connection: CdpConnection;
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private readonly killOnExit = () => this.kill();
  private lastLogLine = '';
  /** The profile's crash reports folder, which its crash handlers name on their command line. */
  private readonly crashReports: string | undefined;

  private constructor(
    private readonly command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    answers: AnswerPipe,
  ) {
    try {
      this.child = spawn(command, [...args], { detached: true, env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', answers.writeFd] });
    } finally {
      closeSync(answers.writeFd);
    }
    this.crashReports = env['BREAKPAD_DUMP_LOCATION'];
    // Chromium's own log lines are no messages for the user; the last one is kept for a failed start.
    this.child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
      if (lines.length > 0) this.lastLogLine = lines.at(-1)!.slice(0, 300);
    });
    this.connection = CdpConnection.overPipe(this.child.stdio[3] as Writable, answers.readFd);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => {
        // Its helpers (zygotes, renderers) go with it rather than a moment later.
        this.killGroup();
        resolve();
      });
      this.child.once('error', () => resolve());
    });
    process.on('exit', this.killOnExit);
    void this.exited.then(() => process.off('exit', this.killOnExit));
  }

  /** Starts the browser; its DevTools answer on `connection` once it is up, over `answers`. */
  static start(command: string, args: readonly string[], env: NodeJS.ProcessEnv, answers: AnswerPipe): ChromiumBrowser {
    return new ChromiumBrowser(command, args, env, answers);
  }

  /** Why the browser ended before it was up, in one sentence for the user. */
  async startFailure(): Promise<string> {
    await this.exited;
    const code = this.child.exitCode ?? this.child.signalCode ?? 'unknown';
    const said = this.lastLogLine === '' ? '' : `, its last line: ${this.lastLogLine}`;
    return `Chromium (${this.command}) ended as it started (exit ${code}${said}); check that it starts when run by hand.`;
  }

  /** The browser's process id, which its windows carry. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The browser process has ended (closed, crashed or killed). */
  onExit(listener: () => void): void {
    void this.exited.then(listener);
  }

  /** Asks the browser to close, as its window's close button does; kills it when it does not. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    this.connection.browser.send('Browser.close').catch(() => this.kill());
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    if (this.child.pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.killGroup();
  }

  /** The browser's process group: the browser, or what is left of it once it has ended. */
  private killGroup(): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // No process of the group is left.
    }
    if (this.crashReports !== undefined) endCrashHandlers(this.crashReports);
  }
}

/**
 * Chromium's crash handlers run in sessions of their own, outside the browser's group: they are
 * ended with it, found by the reports folder of its profile that they write to.
 */
function endCrashHandlers(reports: string): void {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('chrome_crashpad_handler') && args.includes(`--database=${reports}`)) process.kill(Number(entry), 'SIGKILL');
    } catch {
      // Ended meanwhile, or another user's.
    }
  }
}
