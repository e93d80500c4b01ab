import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';

/**
 * Chromium started before the driver's library has loaded, and handed to the driver when it
 * launches: the browser's boot and the loading of playwright-core, the two longest steps of a
 * start, run side by side instead of one after the other. The process is started exactly as the
 * driver starts one (its own process group, the CDP pipe on fds 3 and 4), and it is handed over
 * only for a launch of the same program with the same command line; any other start the driver
 * makes ends it first, so there are never two browsers on one profile.
 */
export class EarlyChromium {
  private child: ChildProcess | undefined;

  private constructor(
    private readonly command: string,
    private readonly args: readonly string[],
  ) {
    this.child = childProcess.spawn(command, [...args], { detached: true, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
    // A failed start shows again when the driver starts the program itself.
    this.child.on('error', () => undefined);
  }

  static start(command: string, args: readonly string[]): EarlyChromium {
    return new EarlyChromium(command, args);
  }

  /** The process id, while it is not handed over or ended. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Runs `launch` (the driver's launch) with the driver's spawn of this command line answered by
   * the running process. When `launch` did not take it, it is ended.
   */
  async handOver<T>(launch: () => Promise<T>): Promise<T> {
    const original = childProcess.spawn;
    const replacement = ((command: string, args: readonly string[] = [], options: SpawnOptions = {}) => {
      const early = this.take();
      if (early && command === this.command && sameArgs(args, this.args) && isDriverStdio(options.stdio)) return early;
      if (early) killGroup(early);
      return original(command, [...args], options);
    }) as typeof childProcess.spawn;
    childProcess.spawn = replacement;
    try {
      return await launch();
    } finally {
      if (childProcess.spawn === replacement) childProcess.spawn = original;
      this.end();
    }
  }

  /** Ends the process unless the driver has it. */
  end(): void {
    const child = this.take();
    if (child) killGroup(child);
  }

  /** The process, once: only while it runs and has not been given away. */
  private take(): ChildProcess | undefined {
    const child = this.child;
    this.child = undefined;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return undefined;
    return child;
  }
}

/** The browser and the processes it started, as the driver ends them. */
function killGroup(child: ChildProcess): void {
  try {
    process.kill(-(child.pid as number), 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}

function isDriverStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && stdio.length === 5 && stdio.slice(1).every((s) => s === 'pipe');
}
