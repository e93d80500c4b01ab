import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPng, type Png } from './png.ts';
import { waitUntil } from './trace.ts';

/** xwininfo's word for a window gone while it read it. */
const PASSING_X_FAILURE = /Bad (Window|Drawable)/;
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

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

/** A window made or shown on the screen, as X reports it on the root. */
export interface XStructureEvent {
  kind: 'CreateNotify' | 'MapNotify' | 'UnmapNotify';
  window: string;
  /** When xev told of it (ms since 1970). */
  at: number;
  /** Menus, bubbles and tooltips skip the window manager. */
  overrideRedirect: boolean;
}

/**
 * Every window created or mapped at the top of the screen from the start on, as X's structure
 * events on the root (xev): what was there for a moment is seen too, however briefly.
 */
export class RootWatch {
  readonly events: XStructureEvent[] = [];
  private constructor(private readonly child: ChildProcess) {}

  /** Starts xev; what it saw first shows that it listens (the tests wait for the app's window). */
  static start(display: XDisplay): RootWatch {
    const child = spawn('xev', ['-root', '-event', 'substructure'], { env: { ...process.env, ...display.env }, stdio: ['ignore', 'pipe', 'ignore'] });
    const watch = new RootWatch(child);
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const blocks = text.split('\n\n');
      text = blocks.pop() ?? '';
      for (const block of blocks) {
        const match = /^(CreateNotify|MapNotify|UnmapNotify) event.*?window (0x[0-9a-f]+)(?:[^]*?window (0x[0-9a-f]+))?(?:[^]*?override (YES|NO))?/.exec(block.trim());
        if (match) watch.events.push({ kind: match[1] as XStructureEvent['kind'], window: match[3] ?? match[2]!, overrideRedirect: match[4] === 'YES', at: Date.now() });
      }
    });
    return watch;
  }

  /** Windows mapped from event `from` on. */
  mappedSince(from: number): XStructureEvent[] {
    return this.events.slice(from).filter((event) => event.kind === 'MapNotify');
  }

  stop(): void {
    this.child.kill();
  }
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

  /**
   * Starts Xvfb and resolves once it takes clients (it then names its display on fd 3). Without
   * -noreset the server starts over whenever its last client leaves, as each of the tests' xprop
   * and xwininfo calls does, and a client connecting meanwhile (a window manager on a busy
   * machine) is turned away: "Couldn't connect to XServer".
   */
  static async start(width: number, height: number): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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

  /** Sets a text property of the root window, as a client that then leaves. */
  setRootText(property: string, value: string): void {
    this.xprop(['-root', '-f', property, '8s', '-set', property, value]);
  }

  /** A window's (or with '-root', the root's) 32-bit property as numbers; none when it is not set. */
  cardinals(window: string, property: string): number[] {
    const out = this.xprop([...(window === '-root' ? ['-root'] : ['-id', window]), '-notype', '-f', property, '32c', '=$0+\n', property]);
    const values = /=(.*)$/m.exec(out)?.[1];
    return values === undefined || /not found|no such/i.test(out) ? [] : values.split(',').map((v) => Number(v.trim()));
  }

  /** The root window's text property as xprop shows it; empty when it is not set. */
  rootText(property: string): string {
    return this.xprop(['-root', property]);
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
    const out = this.read('xwininfo', ['-root', '-tree']);
    const found: XClient[] = [];
    for (const line of out.split('\n')) {
      const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \("(.*)" "(.*)"\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
      if (!match || match[4] !== className) continue;
      found.push({ id: match[1]!, title: match[2] ?? '', instance: match[3]!, className: match[4]!, width: Number(match[5]), height: Number(match[6]), x: Number(match[7]), y: Number(match[8]) });
    }
    return found;
  }

  /**
   * What an X program reads off the screen. A window that went away while xwininfo read the tree
   * (Chromium makes and drops windows as it starts) fails the reading, which is then tried again.
   */
  private read(program: string, args: string[]): string {
    const until = Date.now() + 2000;
    for (;;) {
      try {
        return execFileSync(program, args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        if (Date.now() > until || !PASSING_X_FAILURE.test(String((error as { stderr?: unknown }).stderr))) throw error;
        Atomics.wait(PAUSE, 0, 0, 50);
      }
    }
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
    const out = this.read('xwininfo', ['-root', '-children']);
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

  /** The geometry of a window on the screen (its client area, where a window manager frames it). */
  geometry(id: string): XWindow {
    // Without a window id, xwininfo waits for a click on one.
    if (!/^(0x[0-9a-f]+|\d+)$/.test(id)) throw new Error(`no window id: "${id}"`);
    const out = execFileSync('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8' });
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return { id, title: '', className: '', x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  }

  /** xdotool with this display. */
  xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8' });
  }

  /** The whole X screen as it is now. */
  screenshot(name: string): Png {
    const file = join(this.dir, `${name}.png`);
    // PNG24: the plain RGB form the reader takes.
    this.read('import', ['-window', 'root', `PNG24:${file}`]);
    return readPng(file);
  }

  /** Share of sampled pixels in which the X screen differs from the page's own picture at `window`. */
  static differenceFromPage(screen: Png, window: XWindow, page: Png): number {
    let compared = 0;
    let differing = 0;
    for (let y = 0; y < page.height; y += 5) {
      for (let x = 0; x < page.width; x += 5) {
        compared++;
        if (screen.colourAt(window.x + x, window.y + y) !== page.colourAt(x, y)) differing++;
      }
    }
    return differing / compared;
  }

  async stop(): Promise<void> {
    this.manager?.kill();
    const gone = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await gone;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
