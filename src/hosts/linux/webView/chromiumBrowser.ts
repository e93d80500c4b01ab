import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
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

  private constructor(command: string, args: readonly string[]) {
    this.child = spawn(command, [...args], { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    // Chromium's own log lines are no messages for the user; reading them keeps the pipe from filling.
    this.child.stderr?.resume();
    this.connection = new CdpConnection(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    process.on('exit', this.killOnExit);
    void this.exited.then(() => process.off('exit', this.killOnExit));
  }

  /** Starts the browser; its DevTools answer on `connection` once it is up. */
  static start(command: string, args: readonly string[]): ChromiumBrowser {
    return new ChromiumBrowser(command, args);
  }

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
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}
