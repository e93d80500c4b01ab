import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { awayOrigin, testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { XDisplay, type XWindow } from '../support/xDisplay.ts';

/** The colour of the line's text: only the drawn line has it (a window not painted yet has not). */
const LINE_TEXT = '#C3D6CA';

/** A service that takes every connection and never says a word (no TLS handshake, no answer). */
async function silentService(): Promise<{ origin: string; connections: number; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://127.0.0.1:${port}`,
    get connections() {
      return sockets.length;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The app's window where it is now (the shell places it after it has appeared). */
function appWindow(x: XDisplay): XWindow | undefined {
  return x.windows().find((w) => w.className === 'Torvanel' && w.width === 412);
}

/** Pixels of the line's text colour in the window's band where the line stands. */
function drawnInLineBand(x: XDisplay, name: string): number {
  const screen = x.screenshot(name);
  const window = appWindow(x);
  if (window === undefined) return 0;
  let drawn = 0;
  // The line stands 96 px below the top of the view, one line of 16 px text.
  for (let y = window.y + 90; y < window.y + 140; y++) for (let dx = 0; dx < window.width; dx++) if (screen.colourAt(window.x + dx, y) === LINE_TEXT) drawn++;
  return drawn;
}

describe('the own screen in a window', () => {
  let x: XDisplay;
  before(async () => (x = await XDisplay.start(1280, 800)));
  after(() => x.stop());

  test('at real speed, a service that accepts and never answers: the calm line is on the screen from about 3 s, long before the 20 s stop', async (t) => {
    const service = await silentService();
    const started = Date.now();
    const shell = ShellProcess.launch({ origin: service.origin, certPem: testCertificate().cert, windowed: true, env: x.env });
    try {
      await shell.until('the app window', () => appWindow(x) !== undefined);
      await shell.until('the first request at the service', () => service.connections > 0);
      await shell.waitFor('the core to say the line is due', (l) => l.kind === 'own-screen' && l.state === 'connecting');
      // While the load is held, the host cannot reach the page: the line must show by itself.
      let shots = 0;
      let drawn = 0;
      const stopped = () => shell.since(0, (l) => l.kind === 'load-failed').length > 0;
      await shell.until('the line on the screen, or the load stopped', () => stopped() || (drawn = drawnInLineBand(x, `line-${shots++}`)) > 0);
      assert.ok(drawn > 0 && !stopped(), 'the line on the screen before the load is stopped');
      const shownAfter = (Date.now() - started) / 1000;
      assert.ok(shownAfter < 20, `shown after ${shownAfter} s`);
      t.diagnostic(`the line on the screen ${shownAfter.toFixed(2)} s after the start`);
      assert.deepEqual(shell.since(0, (l) => l.kind === 'announce' || l.kind === 'load'), []);
    } finally {
      await shell.close();
      await service.close();
    }
  });

  test("the service's first page after the own screen keeps its own title", async () => {
    const origin = await awayOrigin();
    const shell = ShellProcess.launch({ origin, certPem: testCertificate().cert, windowed: true, env: x.env, args: ['--clock-speed', '20'] });
    let back: TestHttpsServer | undefined;
    const title = () => {
      const window = appWindow(x);
      return window === undefined ? '' : x.text(window.id, '_NET_WM_NAME');
    };
    try {
      await shell.waitFor('the own screen', (l) => l.kind === 'own-screen' && l.state === 'failed');
      back = await TestHttpsServer.start('127.0.0.1', Number(new URL(origin).port));
      // An image a second late: the page has long been on show when its load event comes.
      back.handler = (request, response) => {
        if (request.url === '/spieler.png') return void setTimeout(() => response.writeHead(404).end(), 1_000);
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Lobby</title><p>Anstoß</p><img src="/spieler.png">');
      };
      await shell.waitFor('the page', (l) => l.kind === 'announce');
      await shell.until("the page's title on the window", () => title() === '"Lobby"');
      // A round trip through the page: a drawing of the frame's still due has been made by now.
      assert.equal((await shell.command(`shot ${join(shell.root, 'page.png')}`)).ok, true);
      await shell.waitFor('the own screen gone', (l) => l.kind === 'own-screen' && l.hidden === true);
      assert.equal(title(), '"Lobby"');
    } finally {
      await shell.close();
      await back?.close();
    }
  });
});
