import assert from 'node:assert/strict';
import { test } from 'node:test';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { XDisplay } from '../support/xDisplay.ts';

test('with --devtools, Ctrl+Shift+I opens the DevTools for the page and they stay', { timeout: 90_000 }, async () => {
  const x = await XDisplay.start(1280, 800);
  const server = await TestHttpsServer.start();
  server.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Torvanel</title><p>Seite');
  const shell = ShellProcess.launch({ origin: server.origin, certPem: testCertificate().cert, windowed: true, env: x.env, args: ['--devtools'] });
  try {
    await shell.waitFor('the page', (l) => l.kind === 'load');
    const app = x.windows().find((w) => w.className === 'Torvanel' && w.width === 412)!;
    execKey(x, app.id);
    await shell.until('the DevTools window', () => x.windows().some((w) => w.title.startsWith('DevTools')));
    // A turn of the browser's own: a window about to be closed would be closed by then.
    await shell.command('resize 700 0 0');
    assert.ok(x.windows().some((w) => w.title.startsWith('DevTools')));
    assert.deepEqual(shell.since(0, (l) => l.kind === 'target-closed'), []);
  } finally {
    await shell.close();
    await server.close();
    await x.stop();
  }
});

function execKey(x: XDisplay, window: string): void {
  x.xdotool('windowfocus', '--sync', window);
  x.xdotool('key', 'ctrl+shift+i');
}
