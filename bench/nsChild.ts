import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { REPO } from './runToEnd.ts';

/** Longest wait for one step: past a keep-alive's end and the longest back-off after it. */
const STEP_MS = 240_000;

/** One line a bench program in a namespace wrote: JSON with its time, or text. */
export interface Seen {
  at: number;
  ev: string;
  status?: number;
  message?: string;
  title?: string;
  /** A lobby event's name (an event the service sent, or one whose line reached the task). */
  name?: string;
  lastEventId?: string;
}

/** A bench program in a namespace, its output as lines of JSON where it gives them. */
export class Child {
  readonly lines: Seen[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly exited: Promise<void>;
  private stderr = '';

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (this.stderr = (this.stderr + text).slice(-4000)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) this.lines.push(JSON.parse(line) as Seen);
      else this.lines.push({ at: Date.now(), ev: 'text', message: line });
      for (const wake of [...this.waiters]) wake();
    });
  }

  static async start(ns: string, args: string[], env: NodeJS.ProcessEnv, ready: (line: string) => boolean): Promise<Child> {
    const child = new Child(spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', ...args], { cwd: REPO, env: { ...process.env, ...env } }));
    await child.next((s) => ready(s.ev === 'text' ? (s.message ?? '') : JSON.stringify(s)), `${args[0]} to start`, 60_000);
    return child;
  }

  say(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** The first line, seen or to come, that `match` takes. */
  next(match: (seen: Seen) => boolean, what: string, ms = STEP_MS): Promise<Seen> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        const found = this.lines.find(match);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`waited ${ms / 1000} s for ${what}; stderr: ${this.stderr}`));
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
      void this.exited.then(() => {
        if (!this.waiters.has(look)) return;
        done();
        reject(new Error(`the program ended while waiting for ${what}: ${this.stderr}`));
      });
    });
  }

  async end(): Promise<void> {
    this.child.stdin.end();
    const killed = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(killed);
  }
}
