import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readPng, type Png } from '../support/png.ts';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { XDisplay, type XWindow } from '../support/xDisplay.ts';

const { differenceFromPage } = XDisplay;
import { Rig } from './rig.ts';

/** The app's one window on the screen, once it is there at its final size. */
async function appWindow(rig: Rig, x: XDisplay, height: number): Promise<XWindow> {
  let found: XWindow | undefined;
  await rig.shell.until('the app window at its size', () => {
    found = x.windows().find((w) => w.className === 'Torvanel' && w.width === 412 && w.height === height);
    return found !== undefined;
  });
  return found!;
}

async function pageShot(rig: Rig, name: string): Promise<Png> {
  const file = join(rig.shell.root, `${name}.png`);
  await rig.shell.command(`shot ${file}`);
  return readPng(file);
}

for (const [width, height] of [[1280, 800], [1920, 1080]] as const) {
  describe(`the app window on a ${width}×${height} screen`, () => {
    let x: XDisplay;
    let rig: Rig;
    const expected = Math.min(915, height);
    before(async () => {
      x = await XDisplay.start(width, height);
      rig = await Rig.start({ windowed: true, env: x.env });
    });
    after(async () => {
      await rig?.close();
      await x?.stop();
    });

    test('is 412 wide and as tall as fits, inside the screen, and shows the page and nothing of the browser', async () => {
      const window = await appWindow(rig, x, expected);
      assert.ok(window.x >= 0 && window.y >= 0 && window.x + window.width <= width && window.y + window.height <= height, JSON.stringify(window));
      const geometry = rig.shell.since(0, (l) => l.kind === 'geometry').at(-1);
      assert.equal(geometry?.height, expected);
      // Anything of the browser's own (tabs, an address bar, a bubble) would sit over the page's pixels.
      const page = await pageShot(rig, 'page');
      assert.equal(page.width, 412);
      assert.ok(differenceFromPage(x.screenshot('screen'), window, page) < 0.02);
    });

    test('the back hint shows inside the screen', async () => {
      const window = await appWindow(rig, x, expected);
      const from = rig.shell.mark();
      await rig.shell.command('back');
      await rig.shell.waitFor('the back hint', (l) => l.kind === 'snackbar', from);
      // A shot draws the frame's state first, so the X screen shows it next.
      await pageShot(rig, 'back-hint-page');
      const screen = x.screenshot('back-hint');
      // The snack-bar's light background fills the bottom of the window.
      let light = 0;
      for (let y = window.y + window.height - 40; y < window.y + window.height; y++) if (screen.colourAt(window.x + 200, y) === '#E3EBE6') light++;
      assert.ok(light > 10, `${light} rows of the snack-bar at the bottom`);
    });
  });
}

describe("the app window's first frame", () => {
  test("shows the app's dark background while the first page is on its way", async () => {
    const x = await XDisplay.start(1280, 1000);
    const server = await TestHttpsServer.start();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handler = async (_request, response) => {
      await held;
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Torvanel</title>');
    };
    const shell = ShellProcess.launch({ origin: server.origin, certPem: testCertificate().cert, windowed: true, env: x.env });
    try {
      let window: XWindow | undefined;
      await shell.until('the window, with the first page asked for', () => {
        window = x.windows().find((w) => w.className === 'Torvanel' && w.width === 412);
        return window !== undefined && server.requests.length > 0;
      });
      const { x: left, y: top, width, height } = window!;
      const points = [[left + 10, top + 10], [left + Math.floor(width / 2), top + Math.floor(height / 2)], [left + width - 10, top + height - 10]] as const;
      // The first frame may be painted a moment after the window is mapped; the page stays held until then.
      await shell.until('the dark background in the window', () => {
        const screen = x.screenshot('first-frame');
        return points.every(([px, py]) => screen.colourAt(px, py) === '#07130D');
      });
      release();
      await shell.waitFor('the first page', (l) => l.kind === 'announce');
    } finally {
      release();
      await shell.close();
      await server.close();
      await x.stop();
    }
  });
});

describe('the app window resized', () => {
  let x: XDisplay;
  let rig: Rig;
  before(async () => {
    x = await XDisplay.start(1280, 1000);
    rig = await Rig.start({ windowed: true, env: x.env });
  });
  after(async () => {
    await rig?.close();
    await x?.stop();
  });

  test('from outside or by the resize command, the page is told its new height', async () => {
    const window = await appWindow(rig, x, 915);
    let from = rig.shell.mark();
    x.resize(window, 412, 700);
    await rig.shell.waitFor('the geometry of the resized window', (l) => l.kind === 'geometry' && l.height === 700, from);
    await rig.report('the page to hear 700', (r) => r.viewH === 700);
    from = rig.shell.mark();
    await rig.shell.command('resize 640 24 0');
    await rig.shell.waitFor('the geometry 640', (l) => l.kind === 'geometry' && l.height === 640, from);
    await appWindow(rig, x, 640);
  });
});

describe('the app window after the last run was killed', () => {
  let x: XDisplay;
  before(async () => (x = await XDisplay.start(1280, 1000)));
  after(async () => x?.stop());

  test('SIGTERM ends the shell with 0, and the next start shows no restore bubble', async () => {
    const first = await Rig.start({ windowed: true, env: x.env });
    let again: Awaited<ReturnType<typeof first.shell.again>> | undefined;
    try {
      first.shell.child.kill('SIGTERM');
      const exit = await first.shell.exited;
      assert.deepEqual(exit, { code: 0, signal: null });
      again = await first.shell.again();
      const window = await appWindow(first, x, 915);
      const shot = join(first.shell.root, 'again.png');
      await again.command(`shot ${shot}`);
      assert.ok(differenceFromPage(x.screenshot('again'), window, readPng(shot)) < 0.02);
    } finally {
      await again?.close();
      await first.close();
    }
  });
});
