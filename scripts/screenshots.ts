// `npm run screenshots`: the README's pictures, taken from the built shell in a real window.
// It runs on an X server, a session bus and a notification server of its own (Xvfb, dbus-daemon,
// dunst), against the demo service in this process, and walks the shell through a newcomer's
// first minutes: the automatic challenge as a desktop alert, its tap, an update with its banner
// and the installer's answer. Each step waits for the trace line or the page report it needs.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startDemoService } from '../src/demo/demoService.ts';
import type { PageReport } from '../src/demo/pageRemote.ts';
import { dataDir } from '../src/hosts/linux/plumbing/dataDir.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { hostScriptCommand } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { startSessionBus } from '../test/support/dbusSession.ts';
import { readPng } from '../test/support/png.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../test/support/trace.ts';

const root = new URL('..', import.meta.url).pathname;
const docs = join(root, 'docs');
/** Room for the 412 px window on the left and dunst's bubbles at the top right. */
const SCREEN = { width: 900, height: 960 };

/** The programs this needs beyond the shell's own, with the Debian package of each. */
const TOOLS: [string, string][] = [
  ['Xvfb', 'xvfb'],
  ['dbus-daemon', 'dbus'],
  ['dbus-send', 'dbus'],
  ['dunst', 'dunst'],
  ['xwininfo', 'x11-utils'],
  ['xprop', 'x11-utils'],
  ['import', 'imagemagick'],
  ['convert', 'imagemagick'],
  ['display', 'imagemagick'],
  ['openbox', 'openbox'],
];

function missingTools(): string[] {
  const dirs = (process.env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '');
  return [...new Set(TOOLS.filter(([name]) => !dirs.some((dir) => existsSync(join(dir, name)))).map(([, pkg]) => pkg))];
}

/** A promise that the script settles later: it paces the update package's download. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** An X server on a free display; resolves with ":N" once it takes clients. */
async function startXvfb(screen = SCREEN): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-br', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended at once (exit ${code})`)));
  });
  return { display, process: xvfb };
}

/** Whether a name has an owner on the bus: dunst is ready for alerts once it owns its name. */
function hasOwner(address: string, name: string): boolean {
  try {
    const reply = execFileSync('dbus-send', ['--bus=' + address, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { encoding: 'utf8' });
    return /boolean true/.test(reply);
  } catch {
    return false;
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where dunst's bubbles are while it shows any; its window stays unmapped until then. */
function dunstBubbles(env: NodeJS.ProcessEnv): Box | undefined {
  let info: string;
  try {
    info = execFileSync('xwininfo', ['-name', 'Dunst'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
  if (!/Map State: IsViewable/.test(info)) return undefined;
  const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/**
 * Whether the box shows an urgent alert: dunst's own look frames one in red, and the shell's
 * alerts are urgent. The ongoing notification (grey) may be drawn before the alert is.
 */
function alertDrawnIn(file: string, box: Box): boolean {
  const png = readPng(file);
  for (let y = box.y; y < box.y + box.height; y++) for (let x = box.x; x < box.x + box.width; x++) if (png.colourAt(x, y) === '#FF0000') return true;
  return false;
}

/**
 * The window as a desktop with a window manager (openbox) shows it, title bar and frame, on a
 * laptop's 1280×800 screen of its own: a second start of the shell on the same data directory.
 */
async function underWindowManager(args: string[], env: NodeJS.ProcessEnv, traceFile: string, scratch: string): Promise<void> {
  const x = await startXvfb({ width: 1280, height: 800 });
  const wmEnv = { ...env, DISPLAY: x.display, HOME: scratch };
  const manager = spawn('openbox', [], { env: wmEnv, stdio: 'ignore' });
  let shell: ChildProcess | undefined;
  try {
    await waitUntil('openbox to manage the screen', () => /window id/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: wmEnv, encoding: 'utf8' })));
    // A desktop's colour, so that the frame stands out from it (ImageMagick sets it, and ends with 1).
    spawnSync('display', ['-window', 'root', '-size', '1280x800', 'xc:#4B5F55'], { env: wmEnv, stdio: 'ignore', timeout: 10_000 });
    const from = readTrace(traceFile).length;
    const [program, ...rest] = hostScriptCommand('main', args);
    shell = spawn(program, rest, { env: wmEnv, stdio: ['pipe', 'ignore', 'inherit'] });
    const placed = await waitForTrace(traceFile, (l) => l.kind === 'window' && l.op === 'placed', { from, timeoutMs: 60_000 });
    await waitForTrace(traceFile, (l) => l.kind === 'announce', { from, timeoutMs: 60_000 });
    const frame = placed.frame as { left: number; right: number; top: number; bottom: number };
    const [px, width] = [Number(placed.x), Number(placed.width)];
    // A shot draws the page's state first, so the X screen shows it next.
    const pageFile = join(scratch, 'wm-page.png');
    const at = readTrace(traceFile).length;
    shell.stdin?.write(`shot ${pageFile}\n`);
    await waitForTrace(traceFile, (l) => l.kind === 'command' && l.line === `shot ${pageFile}`, { from: at, timeoutMs: 60_000 });
    const screen = join(scratch, 'wm-screen.png');
    execFileSync('import', ['-window', 'root', `PNG24:${screen}`], { env: wmEnv });
    // The window's column of the screen, top to bottom, with a strip of the desktop on each side.
    const margin = 24;
    const left = Math.max(0, px - frame.left - margin);
    const crop = `${width + frame.left + frame.right + 2 * margin}x800+${left}+0`;
    execFileSync('convert', [screen, '-crop', crop, '+repage', join(scratch, 'wm-crop.png')]);
    small(join(scratch, 'wm-crop.png'), join(docs, 'window-manager.png'));
  } finally {
    if (shell && shell.exitCode === null) {
      const ended = new Promise((resolve) => shell?.once('exit', resolve));
      shell.stdin?.end('quit\n');
      await ended;
    }
    manager.kill();
    x.process.kill();
  }
}

/** A copy with a palette of its own: a third of the size, and the text as sharp. */
function small(from: string, to: string): void {
  execFileSync('convert', [from, '-strip', '-dither', 'None', '-colors', '128', `PNG8:${to}`]);
}

async function main(): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) throw new Error(`programs are missing; on Debian: sudo apt-get install ${missing.join(' ')}.`);
  mkdirSync(docs, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), 'torvanel-screenshots-'));
  const traceFile = join(scratch, 'trace.jsonl');
  const dir = dataDir(join(scratch, 'data'));
  const headers = gate();
  const body = gate();
  const demo = await startDemoService({ remote: true, holdPackage: (point) => (point === 'headers' ? headers.promise : body.promise) });
  const x = await startXvfb();
  const bus = await startSessionBus();
  // The companion's start after login goes to the scratch folder, not to the user's desktop.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: scratch };
  delete env['WAYLAND_DISPLAY'];
  // The system's own look for the bubbles, whatever the user has set up for theirs.
  const dunst = spawn('dunst', [], { env, stdio: 'ignore' });
  let shell: ChildProcess | undefined;
  try {
    await waitUntil('dunst to own the notification name', () => hasOwner(bus.address, 'org.freedesktop.Notifications'));
    const certFile = join(scratch, 'cert.pem');
    writeFileSync(certFile, demo.certPem);
    const args = ['--origin', demo.origin, '--trust-cert', certFile, '--data-dir', dir.root, '--trace', traceFile, '--speech', 'wav', '--launcher', 'true'];
    const [program, ...rest] = hostScriptCommand('main', args);
    shell = spawn(program, rest, { env, stdio: ['pipe', 'ignore', 'inherit'] });
    const started = shell;
    const traced = (what: string, match: (line: TraceLine) => boolean, from = 0) =>
      waitForTrace(traceFile, match, { from, timeoutMs: 60_000 }).catch((error: Error) => Promise.reject(new Error(`waiting for ${what}: ${error.message}`)));
    const mark = () => readTrace(traceFile).length;
    const command = async (line: string) => {
      const from = mark();
      started.stdin?.write(`${line}\n`);
      await traced(`the command "${line}"`, (l) => l.kind === 'command' && l.line === line, from);
    };
    const shot = async (name: string) => {
      const file = join(scratch, name);
      await command(`shot ${file}`);
      small(file, join(docs, name));
    };

    await traced('the page to log in by itself', (l) => l.kind === 'message' && l.t === 'token');
    const page: PageReport = await demo.remote.whenReport((r) => r.url === `${demo.origin}/`);

    // The challenge the demo sends by itself, as dunst shows it on the whole screen.
    await traced('the challenge alert', (l) => l.kind === 'notification' && l.id === 2);
    const screen = join(scratch, 'screen.png');
    await waitUntil('dunst to draw the alert', () => {
      const bubbles = dunstBubbles(env);
      if (bubbles === undefined) return false;
      execFileSync('import', ['-window', 'root', `PNG24:${screen}`], { env });
      return alertDrawnIn(screen, bubbles);
    });
    small(screen, join(docs, 'desktop-alert.png'));

    // Its tap: the page holds a game, so the shell jumps within it.
    let from = mark();
    await command('tap 2');
    await traced('the tap to open the duel', (l) => l.kind === 'push', from);
    await demo.remote.whenReport((r) => r.page === page.page && Array.isArray(r.goCalls) && r.goCalls.length > 0);
    await shot('demo-page.png');

    // The page's update, held after its first block so the banner stands still for the shot.
    from = mark();
    demo.remote.send(page.page, { click: 'update' });
    await traced('the banner', (l) => l.kind === 'banner' && l.indeterminate === true, from);
    headers.open();
    await traced('the banner with a percentage', (l) => l.kind === 'banner' && l.indeterminate === false && Number(l.percent) > 0, from);
    await shot('update-banner.png');
    body.open();
    await traced("the installer's answer", (l) => l.kind === 'snackbar', from);
    await shot('snack-bar.png');

    await command('quit');
    if (started.exitCode === null) await new Promise((resolve) => started.once('exit', resolve));
    await underWindowManager(args, env, traceFile, scratch);
  } finally {
    if (shell && shell.exitCode === null) {
      const ended = new Promise((resolve) => shell?.once('exit', resolve));
      shell.stdin?.end('quit\n');
      await ended;
    }
    await askCompanion(dir, 'stop', 15_000).catch(() => undefined);
    dunst.kill();
    await bus.stop();
    x.process.kill();
    await demo.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  for (const name of ['demo-page', 'update-banner', 'snack-bar', 'desktop-alert', 'window-manager']) process.stdout.write(`docs/${name}.png\n`);
}

main().catch((error: Error) => {
  process.stderr.write(`screenshots: ${error.message}\n`);
  process.exit(1);
});
