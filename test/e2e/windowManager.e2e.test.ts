import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { APP_ICON_SVG } from '../../src/hosts/linux/screen/appIconFiles.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { awayOrigin, testCertificate } from '../support/httpsServer.ts';
import { canRun } from '../support/programs.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { XDisplay, type WindowManagerName, type XClient } from '../support/xDisplay.ts';
import { kind, Rig } from './rig.ts';

const managers = (['openbox', 'fluxbox'] as const).filter((name) => canRun('which', [name]));
const skip = managers.length === 0 ? 'neither openbox nor fluxbox is installed' : false;

/** The app's window once the shell has placed it, with the frame the manager drew around it. */
async function appWindow(shell: ShellProcess, x: XDisplay, from = 0): Promise<{ client: XClient; frame: number[] }> {
  await shell.waitFor('the window to be placed', kind('window', (l) => l.op === 'placed'), from);
  let client: XClient | undefined;
  await shell.until('the app window', () => (client = x.clients('Torvanel').find((c) => c.instance === 'torvanel')) !== undefined);
  return { client: client!, frame: x.cardinals(client!.id, '_NET_FRAME_EXTENTS') };
}

for (const manager of managers) {
  for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
    describe(`the app window under ${manager} on a ${width}×${height} screen`, { skip }, () => {
      let x: XDisplay;
      let rig: Rig;
      before(async () => {
        x = await XDisplay.start(width, height);
        await x.startWindowManager(manager as WindowManagerName);
        rig = await Rig.start({ windowed: true, env: x.env });
      });
      after(async () => {
        await rig?.close();
        await x?.stop();
      });

      test('lies inside the work area, title bar and frame included, as tall as fits', async () => {
        const { client, frame } = await appWindow(rig.shell, x);
        const [left, right, top, bottom] = frame as [number, number, number, number];
        assert.ok(top > 0, `${manager} draws a title bar: ${frame.join(', ')}`);
        const area = x.workArea()!;
        const outer = { x: client.x - left, y: client.y - top, right: client.x + client.width + right, bottom: client.y + client.height + bottom };
        assert.ok(outer.x >= area.x && outer.y >= area.y && outer.right <= area.x + area.width && outer.bottom <= area.y + area.height, JSON.stringify({ outer, area }));
        assert.equal(client.height, Math.min(915, area.height - top - bottom));
        const geometry = rig.shell.since(0, kind('geometry')).at(-1);
        assert.equal(geometry?.height, client.height);
      });
    });
  }
}

describe('the app window under a window manager, as a desktop shows it', { skip }, () => {
  let x: XDisplay;
  let bus: SessionBus;
  let server: TestNotificationServer;
  let rig: Rig;
  before(async () => {
    x = await XDisplay.start(1280, 800);
    await x.startWindowManager(managers[0]!);
    bus = await startSessionBus();
    server = await TestNotificationServer.start(bus.address);
    rig = await Rig.start({ windowed: true, env: { ...x.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  });
  after(async () => {
    await rig?.close();
    server?.stop();
    await bus?.stop();
    await x?.stop();
  });

  test("is the app's by class and icon: torvanel/Torvanel, and the largest icon is the SVG drawn at its size", async () => {
    const { client } = await appWindow(rig.shell, x);
    assert.equal(x.text(client.id, 'WM_CLASS'), '"torvanel", "Torvanel"');
    const icon = x.cardinals(client.id, '_NET_WM_ICON');
    // Images one after another: width, height, then ARGB pixels.
    let largest = { size: 0, at: 0 };
    for (let at = 0; at + 2 <= icon.length; at += 2 + icon[at]! * icon[at + 1]!) if (icon[at]! > largest.size) largest = { size: icon[at]!, at: at + 2 };
    assert.ok(largest.size >= 64, `the largest icon is ${largest.size} px`);
    const drawn = execFileSync('convert', ['-background', 'none', '-density', '600', APP_ICON_SVG, '-resize', `${largest.size}x${largest.size}!`, '-depth', '8', 'RGBA:-'], { maxBuffer: 1 << 24 });
    let difference = 0;
    for (let i = 0; i < largest.size * largest.size; i++) {
      const argb = icon[largest.at + i]!;
      const ours = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24];
      for (let c = 0; c < 4; c++) difference += Math.abs(ours[c]! - drawn[i * 4 + c]!);
    }
    const mean = difference / (largest.size * largest.size * 4);
    assert.ok(mean < 6, `mean difference per channel ${mean.toFixed(2)} of 255`);
  });

  test('a tap on an alert while another window covers it brings it to the front with the focus', async () => {
    const { client } = await appWindow(rig.shell, x);
    await rig.shell.expect('the stream to open', rig.demo.whenStreamOpen());
    rig.demo.sendEvent({ type: 'chat', nm: 'Uwe', txt: 'Anstoß?' });
    const alert = await rig.shownAlert(server, '💬 Uwe', 1);
    const cover = spawn('xmessage', ['-geometry', '1280x800+0+0', 'another program'], { env: { ...process.env, ...x.env }, stdio: 'ignore' });
    try {
      await rig.shell.until('the other window to take the focus', () => {
        const active = x.activeWindow();
        return active !== undefined && active !== Number(client.id);
      });
      const from = rig.shell.mark();
      server.click(alert);
      await rig.shell.waitFor('the tap', kind('tap', (l) => l.route === 'foreground'), from);
      await rig.shell.until('the app window to have the focus', () => x.activeWindow() === Number(client.id));
    } finally {
      cover.kill();
    }
  });

  test('a size the user gives the window is there at the next start; a damaged memory of it is ignored', async () => {
    const { client } = await appWindow(rig.shell, x);
    const from = rig.shell.mark();
    execFileSync('xdotool', ['windowsize', client.id, '460', '600'], { env: { ...process.env, ...x.env } });
    await rig.shell.waitFor('the new size to be kept', kind('window', (l) => l.op === 'remembered' && l.width === 460 && l.height === 600), from);
    await rig.shell.quit();

    // Each later shell runs on the same data directory: the one running is closed first.
    const second = await rig.restarted();
    let third: Rig | undefined;
    try {
      const { client: next } = await appWindow(second.shell, x, from);
      assert.deepEqual([next.width, next.height], [460, 600]);
      await second.shell.quit();
      writeFileSync(second.shell.dir.window, '{"kind":"torvanel-window","width":"wide"');
      const mark = second.shell.mark();
      third = await second.restarted();
      const { client: fresh } = await appWindow(third.shell, x, mark);
      assert.deepEqual([fresh.width, fresh.height], [412, 775]);
    } finally {
      await third?.close();
      await second.close();
    }
  });
});

describe("the window's title on the shell's own screen", () => {
  test('is "Torvanel", not the browser\'s error page', async () => {
    const x = await XDisplay.start(1280, 800);
    // A service that is gone: its port refuses.
    const shell = ShellProcess.launch({ origin: await awayOrigin(), certPem: testCertificate().cert, windowed: true, env: x.env, args: ['--clock-speed', '20'] });
    try {
      // The first document is titled Torvanel too: by the second failure the browser's error page
      // (titled by the address) has long replaced it.
      const first = await shell.waitFor('the failed load', kind('load-failed'));
      await shell.waitFor('the next failed load', (l) => l.kind === 'load-failed' && l !== first && l.at !== first.at);
      await shell.until('the title Torvanel', () => x.clients('Torvanel').some((c) => c.instance === 'torvanel' && x.text(c.id, '_NET_WM_NAME') === '"Torvanel"'));
    } finally {
      await shell.close();
      await x.stop();
    }
  });
});

