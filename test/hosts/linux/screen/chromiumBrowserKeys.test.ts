import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { keepBrowserKeys } from '../../../../src/hosts/linux/screen/chromiumBrowserKeys.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { waitUntil } from '../../../support/trace.ts';

/** A page with its own drag and drop: a box to drag and a place that takes it. */
const PAGE = `<!doctype html><body style="margin:0">
  <div id="box" draggable="true" style="position:absolute;left:10px;top:10px;width:80px;height:80px;background:#3ddc84"></div>
  <div id="place" style="position:absolute;left:10px;top:200px;width:300px;height:200px;background:#18324a"></div>
  <script>
    window.dropped = [];
    box.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'box'));
    place.addEventListener('dragover', (e) => e.preventDefault());
    place.addEventListener('drop', (e) => { e.preventDefault(); dropped.push(e.dataTransfer.getData('text/plain')); });
  </script></body>`;

test("a drop from outside opens nothing; the page's own drag and drop still works", { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-drops-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const { page } = handles;
    const s = page.session;
    await keepBrowserKeys(page, false, { back: () => undefined, close: () => undefined });
    await page.goto(`${server.origin}/`);
    await waitUntil('the page', async () => (await page.evaluate('document.readyState')) === 'complete');
    const drag = async (type: Protocol.Input.DispatchDragEventRequest['type'], x: number, y: number, data: Protocol.Input.DragData) =>
      s.send('Input.dispatchDragEvent', { type, x, y, data });

    // A link and a file from another program, over the page and over its own drop place.
    const outside: Protocol.Input.DragData = { items: [{ mimeType: 'text/uri-list', data: `${server.origin}/dropped` }, { mimeType: 'text/plain', data: `${server.origin}/dropped` }], files: ['/etc/hostname'], dragOperationsMask: 0xffff };
    for (const [x, y] of [[350, 100], [100, 300]] as const) {
      await drag('dragEnter', x, y, outside);
      await drag('dragOver', x, y, outside);
      await drag('drop', x, y, outside);
    }
    // The page's own drag: started by the mouse, taken where the page takes it.
    await s.send('Input.setInterceptDrags', { enabled: true });
    const own = new Promise<Protocol.Input.DragData>((resolve) => s.on('Input.dragIntercepted', ({ data }) => resolve(data)));
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 60, y: 150, button: 'left' });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 300, button: 'left' });
    const data = await own;
    await drag('dragEnter', 100, 300, data);
    await drag('dragOver', 100, 300, data);
    await drag('drop', 100, 300, data);
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 300, button: 'left', clickCount: 1 });
    await waitUntil('the own drop', async () => JSON.stringify(await page.evaluate('window.dropped')) === '["box"]');

    assert.equal(page.url(), `${server.origin}/`);
    assert.deepEqual(server.requests.map((r) => r.path).filter((path) => path !== '/favicon.ico'), ['/']);
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
