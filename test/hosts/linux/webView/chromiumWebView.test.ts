import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { ChromiumWebView } from '../../../../src/hosts/linux/webView/chromiumWebView.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { waitUntil } from '../../../support/trace.ts';

test('set-up requested without waiting is all in place for the first load: the channel, and the guard on a redirect and on the page leaving', { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  const otherServer = await TestHttpsServer.start('127.0.0.2');
  const away = `${otherServer.origin}/away`;
  server.handler = (request, response) => {
    if (request.url === '/') return void response.writeHead(302, { location: away }).end();
    // The page posts before its own scripts and then leaves for the other host at once.
    response.writeHead(200, { 'content-type': 'text/html' }).end(
      `<!doctype html><script>TorvanelNative.postMessage('early')</script><script>location.href = ${JSON.stringify(away)}</script>`,
    );
  };
  otherServer.handler = (_request, response) => void response.writeHead(200).end('foreign');
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-webview-order-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const messages: string[] = [];
    const decisions: string[] = [];
    const requests = [
      controller.enableUnrestrictedJavaScript(),
      controller.setBackgroundColor(0xff07130d),
      controller.addJavaScriptChannel('TorvanelNative', (message) => messages.push(message.text)),
      controller.setNavigationHandlers({
        onNavigationRequest: ({ url }) => {
          decisions.push(url);
          return url.startsWith(server.origin) ? 'navigate' : 'prevent';
        },
        onPageFinished: () => undefined,
        onPageFailed: () => undefined,
      }),
    ];
    // The host's own load redirects away: that redirect is decided, and refused.
    await assert.rejects(controller.loadRequest(`${server.origin}/`));
    await Promise.all(requests);
    assert.deepEqual(decisions, [away]);
    await controller.loadRequest(`${server.origin}/page`);
    await waitUntil('the page leaving is decided', () => decisions.length === 2);
    assert.deepEqual(decisions, [away, away]);
    await waitUntil('the early message', () => messages.length > 0);
    assert.deepEqual(messages, ['early']);
    assert.equal(handles.page.url(), `${server.origin}/page`);
    assert.deepEqual(otherServer.requests, []);
  } finally {
    await handles.browser.close();
    await Promise.all([server.close(), otherServer.close()]);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
