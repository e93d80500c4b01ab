import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPng, type Png } from './png.ts';

/** A top-level window on the X screen, as xwininfo lists it. */
export interface XWindow {
  id: string;
  title: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A private X server (Xvfb) of a given size, for tests about what a person sees. */
export class XDisplay {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  private readonly server: ChildProcess;
  private readonly dir: string;

  private constructor(display: string, width: number, height: number, server: ChildProcess, dir: string) {
    this.display = display;
    this.width = width;
    this.height = height;
    this.server = server;
    this.dir = dir;
  }

  /** Starts Xvfb and resolves once it takes clients (it then names its display on fd 3). */
  static async start(width: number, height: number): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took clients`)));
    });
    return new XDisplay(`:${number}`, width, height, server, mkdtempSync(join(tmpdir(), 'torvanel-x-')));
  }

  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.display };
  }

  /** The top-level windows that are mapped, with their class. */
  windows(): XWindow[] {
    const out = execFileSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8' });
    const windows: XWindow[] = [];
    for (const line of out.split('\n')) {
      const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"(.*)" "(.*)")?\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
      if (!match) continue;
      windows.push({ id: match[1]!, title: match[2] ?? '', className: match[4] ?? '', width: Number(match[5]), height: Number(match[6]), x: Number(match[7]), y: Number(match[8]) });
    }
    return windows;
  }

  /** Resizes a window from outside, as a person dragging its edge or a window manager does. */
  resize(window: XWindow, width: number, height: number): void {
    execFileSync('xdotool', ['windowsize', window.id, String(width), String(height)], { env: { ...process.env, DISPLAY: this.display } });
  }

  /** The whole X screen as it is now. */
  screenshot(name: string): Png {
    const file = join(this.dir, `${name}.png`);
    // PNG24: the plain RGB form the reader takes.
    execFileSync('import', ['-window', 'root', `PNG24:${file}`], { env: { ...process.env, DISPLAY: this.display } });
    return readPng(file);
  }

  async stop(): Promise<void> {
    const gone = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await gone;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
