import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { ChromiumWebController } from '../../../../src/hosts/linux/webView/chromiumWebView.ts';
import { RENDERER_RECOVERY_MS } from '../../../../src/hosts/shared/rendererLosses.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { waitUntil } from '../../../support/trace.ts';

test('a renderer that ends gets the page it showed back once; one that ends again within the minute gets the start page', { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>TorvanelNative.postMessage(location.pathname)</script>`);
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-renderer-gone-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  let now = 1_000_000;
  try {
    const controller = new ChromiumWebController(handles, undefined, undefined, () => now);
    const finished: string[] = [];
    // The channel's script, the page's bindings and the guard survive into the new renderer.
    const posted: string[] = [];
    await controller.addJavaScriptChannel('TorvanelNative', (message) => posted.push(message.text));
    await controller.setNavigationHandlers({
      onNavigationRequest: ({ url }) => (url.startsWith(server.origin) ? 'navigate' : 'prevent'),
      onPageFinished: (url) => finished.push(url),
      onPageFailed: () => undefined,
    });
    await controller.loadRequest(`${server.origin}/seite?x=1`);
    await waitUntil('the page', () => posted.length === 1);

    const crash = async (then: string, count: number) => {
      // The renderer goes before it can answer.
      void handles.pageSession.send('Page.crash').catch(() => undefined);
      await waitUntil(`the load of ${then} after the renderer's end`, () => finished.length === count && posted.length === count);
      assert.equal(finished.at(-1), then);
      assert.equal(handles.page.url(), then);
    };
    await crash(`${server.origin}/seite?x=1`, 2);
    now += RENDERER_RECOVERY_MS - 1;
    await crash(`${server.origin}/`, 3);
    await controller.loadRequest(`${server.origin}/seite?x=2`);
    await waitUntil('the next page', () => finished.length === 4);
    now += RENDERER_RECOVERY_MS;
    await crash(`${server.origin}/seite?x=2`, 5);
    assert.deepEqual(posted, ['/seite', '/seite', '/', '/seite', '/seite']);
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
