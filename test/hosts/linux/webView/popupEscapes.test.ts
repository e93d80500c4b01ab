import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { ChromiumWebView } from '../../../../src/hosts/linux/webView/chromiumWebView.ts';
import type { ClosedTarget } from '../../../../src/hosts/linux/webView/chromiumOtherTargets.ts';
import type { NavigationRequest } from '../../../../src/ports/webView.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { click } from '../../../support/chromiumInput.ts';
import { waitUntil } from '../../../support/trace.ts';
import { makeShell } from '../../../core/shell/harness.ts';

test('windows asked for past the page\'s window.open: document.open with three arguments is decided as window.open is, and a window the browser makes for a detached link leaves its opener running', { timeout: 30_000 }, async () => {
  const service = await TestHttpsServer.start('127.0.0.1');
  const otherHost = await TestHttpsServer.start('127.0.0.2');
  const foreign = otherHost.origin;
  service.handler = (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body>
      <button id="document-open" onclick="document.open('${foreign}/document-open', 'fenster', 'width=200')">document.open</button>
      <button id="detached" onclick="Object.assign(document.createElement('a'), { href: '${foreign}/detached', rel: 'opener', target: 'fenster' }).click()">Link</button>
      <button id="noopener" onclick="Object.assign(document.createElement('a'), { href: '${service.origin}/noopener', target: '_blank' }).click()">Link</button>
      <script>setInterval(() => TorvanelNative.postMessage('beat'), 20);</script>
    </body>`);
  otherHost.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('fremd');

  const shell = makeShell({ origin: service.origin });
  const core = shell.web.handlers!;
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-popups-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    let beats = 0;
    const requests: NavigationRequest[] = [];
    const closed: ClosedTarget[] = [];
    handles.otherTargets.onClosed((target) => closed.push(target));
    await controller.enableUnrestrictedJavaScript();
    await controller.addJavaScriptChannel('TorvanelNative', (message) => void (message.text === 'beat' && beats++));
    await controller.setNavigationHandlers({
      onNavigationRequest: (request) => (requests.push(request), core.onNavigationRequest(request)),
      onPageFinished: () => undefined,
      onPageFailed: () => undefined,
    });
    await controller.loadRequest(`${service.origin}/`);
    const goesOn = async (what: string) => {
      const from = beats;
      await waitUntil(what, () => beats >= from + 10, 5_000);
    };
    await goesOn('the page to beat');

    await click(handles.page, '#document-open');
    await waitUntil('the foreign window to reach the launcher', () => shell.launcher.opened.length > 0);
    assert.deepEqual(shell.launcher.opened, [`${foreign}/document-open`]);
    assert.deepEqual(requests, [{ url: `${foreign}/document-open`, sourceOrigin: service.origin, fromMainFrame: true, popup: true, userActivation: true }]);
    assert.deepEqual(otherHost.requests, [], 'nothing of the foreign site was fetched');

    // The browser makes this one, shares the page's renderer with it, and the shell closes it.
    await click(handles.page, '#detached');
    await waitUntil('the window the browser made to be closed', () => closed.length > 0);
    await goesOn('the page to go on beating after the window closed');
    assert.equal(handles.page.url(), `${service.origin}/`);
    assert.deepEqual(shell.launcher.opened, [`${foreign}/document-open`], 'a window nobody known asked for opens nothing');
    // One in a renderer of its own (no opener) is closed before it asks for anything.
    await click(handles.page, '#noopener');
    await waitUntil('the window without an opener to be closed', () => closed.length > 1);
    await goesOn('the page to go on beating after that one closed');
    assert.equal(handles.page.url(), `${service.origin}/`);
    assert.equal(otherHost.requests.length, 0, 'nothing of the foreign site was fetched');
  } finally {
    await handles.browser.close();
    await Promise.all([service.close(), otherHost.close()]);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
