import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPng, type Png } from './png.ts';
import { waitUntil } from './trace.ts';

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

/** A client window as the window manager holds it, with its place on the screen. */
export interface XClient extends XWindow {
  instance: string;
}

/** Window managers from Debian that the window tests run under. */
export type WindowManagerName = 'openbox' | 'fluxbox';

/** A private X server (Xvfb) of a given size, for tests about what a person sees. */
export class XDisplay {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  private readonly server: ChildProcess;
  private readonly dir: string;
  private manager: ChildProcess | undefined;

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

  /** Starts a window manager on this display and waits until it has taken the screen. */
  async startWindowManager(name: WindowManagerName): Promise<void> {
    // A home of its own: the manager writes its first settings there, not into the user's.
    const home = join(this.dir, 'wm-home');
    mkdirSync(home);
    // Its fluxbox's first start draws no wallpaper (which would open a message window about it).
    mkdirSync(join(home, '.fluxbox'));
    writeFileSync(join(home, '.fluxbox', 'init'), 'session.screen0.rootCommand:\tfalse\nsession.configVersion:\t13\n');
    // Its output into a file: a pipe would be held open by the programs it starts.
    const log = join(this.dir, `${name}.log`);
    const out = openSync(log, 'a');
    this.manager = spawn(name, [], { env: { ...process.env, DISPLAY: this.display, HOME: home }, stdio: ['ignore', out, out] });
    closeSync(out);
    let endedAtOnce = (_code: number | null) => {};
    const ended = new Promise<never>((_, reject) => (endedAtOnce = (code) => reject(new Error(`${name} ended at once (exit ${code}): ${readFileSync(log, 'utf8').slice(-500)}`))));
    ended.catch(() => undefined);
    this.manager.once('exit', endedAtOnce);
    // Its first start writes its settings, which takes a few seconds on a busy machine.
    await Promise.race([ended, waitUntil(`${name} to manage the screen`, () => this.cardinals('-root', '_NET_SUPPORTING_WM_CHECK').length > 0 && this.workArea() !== undefined, 60_000)]);
    this.manager.off('exit', endedAtOnce);
  }

  /** A window's (or with '-root', the root's) 32-bit property as numbers; none when it is not set. */
  cardinals(window: string, property: string): number[] {
    const out = this.xprop([...(window === '-root' ? ['-root'] : ['-id', window]), '-notype', '-f', property, '32c', '=$0+\n', property]);
    const values = /=(.*)$/m.exec(out)?.[1];
    return values === undefined || /not found|no such/i.test(out) ? [] : values.split(',').map((v) => Number(v.trim()));
  }

  /** A window's text property as xprop shows it ("torvanel", "Torvanel" for WM_CLASS). */
  text(window: string, property: string): string {
    return this.xprop(['-id', window, '-notype', property]).replace(/^[^=]*= ?/, '').trim();
  }

  /** The usable part of the screen as the window manager says, or the whole screen without one. */
  workArea(): { x: number; y: number; width: number; height: number } | undefined {
    const [x, y, width, height] = this.cardinals('-root', '_NET_WORKAREA');
    return height === undefined ? undefined : { x: x!, y: y!, width: width!, height };
  }

  /** The window that has the focus, as the window manager says. */
  activeWindow(): number | undefined {
    return this.cardinals('-root', '_NET_ACTIVE_WINDOW')[0];
  }

  /** The client windows of a class, wherever in the tree they are, with their place on the screen. */
  clients(className: string): XClient[] {
    const out = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8' });
    const found: XClient[] = [];
    for (const line of out.split('\n')) {
      const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \("(.*)" "(.*)"\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
      if (!match || match[4] !== className) continue;
      found.push({ id: match[1]!, title: match[2] ?? '', instance: match[3]!, className: match[4]!, width: Number(match[5]), height: Number(match[6]), x: Number(match[7]), y: Number(match[8]) });
    }
    return found;
  }

  private xprop(args: string[]): string {
    try {
      return execFileSync('xprop', args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      return '';
    }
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
    this.manager?.kill();
    const gone = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await gone;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
