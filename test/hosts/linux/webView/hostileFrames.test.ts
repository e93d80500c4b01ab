import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { ChromiumWebView } from '../../../../src/hosts/linux/webView/chromiumWebView.ts';
import type { ChannelMessage, NavigationRequest } from '../../../../src/ports/webView.ts';
import { settle } from '../../../fakes/log.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { click } from '../../../support/chromiumInput.ts';
import { waitUntil } from '../../../support/trace.ts';
import { makeShell } from '../../../core/shell/harness.ts';

/**
 * What a frame of another party tries, without a click: every channel message, popups to the
 * web and to local files and custom schemes, a link that opens a window, and leaving the top.
 */
function frameScript(name: string, foreign: string): string {
  return `<!doctype html><body><script>
    for (const t of ['token', 'speak', 'notifications', 'companion', 'open', 'update']) TorvanelNative.postMessage(JSON.stringify({ t, token: 'fremd', text: 'x', url: '${foreign}/x' }));
    window.open('${foreign}/popup-${name}');
    for (const url of ['mailto:evil@example.org', 'file:///etc/passwd', 'steam://run/1']) window.open(url);
    const link = Object.assign(document.createElement('a'), { href: '${foreign}/blank-${name}', target: '_blank' });
    document.body.append(link);
    link.click();
    try { top.location.href = '${foreign}/top-${name}'; } catch {}
    TorvanelNative.postMessage('done ${name}');
  </script></body>`;
}

test('frames of other sites, other ports and sandboxes drive neither the launcher nor the channel', { timeout: 90_000 }, async () => {
  const service = await TestHttpsServer.start('127.0.0.1');
  const otherPort = await TestHttpsServer.start('127.0.0.1');
  const otherHost = await TestHttpsServer.start('127.0.0.2');
  const foreign = otherHost.origin;
  const frames = ['host', 'port', 'sandbox', 'csp'];
  service.handler = (request, response) => {
    const html = { 'content-type': 'text/html' };
    if (request.url === '/frame') return void response.writeHead(200, html).end(frameScript('sandbox', foreign));
    if (request.url === '/csp-frame') return void response.writeHead(200, { ...html, 'content-security-policy': 'sandbox allow-scripts allow-popups allow-top-navigation' }).end(frameScript('csp', foreign));
    response.writeHead(200, html).end(`<!doctype html><body>
      <button id="tap" onclick="window.open('${foreign}/tapped')">öffnen</button>
      <script>TorvanelNative.postMessage('main'); window.open('${foreign}/no-gesture');</script>
      <iframe src="${foreign}/frame"></iframe>
      <iframe src="${otherPort.origin}/frame"></iframe>
      <iframe sandbox="allow-scripts allow-popups allow-top-navigation" src="/frame"></iframe>
      <iframe src="/csp-frame"></iframe>
    </body>`);
  };
  otherHost.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(frameScript('host', foreign));
  otherPort.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(frameScript('port', foreign));

  const shell = makeShell({ origin: service.origin });
  const core = shell.web.handlers!;
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-hostile-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const messages: ChannelMessage[] = [];
    const requests: NavigationRequest[] = [];
    await controller.enableUnrestrictedJavaScript();
    await controller.addJavaScriptChannel('TorvanelNative', (message) => {
      messages.push(message);
      shell.web.post(message.text, message.origin, message.isMainFrame);
    });
    await controller.setNavigationHandlers({
      onNavigationRequest: (request) => (requests.push(request), core.onNavigationRequest(request)),
      onPageFinished: () => undefined,
      onPageFailed: () => undefined,
    });
    await controller.loadRequest(`${service.origin}/`);

    await waitUntil('every frame to have tried', () => frames.every((name) => messages.some((m) => m.text === `done ${name}`)));
    await waitUntil('every frame popup to be decided', () => frames.every((name) => requests.some((r) => r.url === `${foreign}/popup-${name}`)));
    await waitUntil('the popup without a gesture to be decided', () => requests.some((r) => r.url === `${foreign}/no-gesture`));
    // The one open that counts: the service's own page, after a real click.
    await click(handles.page, '#tap');
    await waitUntil('the tapped popup to reach the launcher', () => shell.launcher.opened.length > 0);
    await settle();
    assert.deepEqual(shell.launcher.opened, [`${foreign}/tapped`]);

    // Each sender as the browser knows it: the sandboxed documents of the service have no origin of their own.
    const senders = new Map(messages.filter((m) => m.text.startsWith('done ')).map((m) => [m.text.slice(5), m.origin]));
    assert.deepEqual(Object.fromEntries(senders), { host: foreign, port: otherPort.origin, sandbox: 'null', csp: 'null' });
    assert.deepEqual(messages.filter((m) => m.origin === service.origin).map((m) => [m.text, m.isMainFrame]), [['main', true]]);
    // Nothing the frames posted reached the stores, and no foreign document was fetched but the frames.
    assert.deepEqual([...shell.serviceData.entries], []);
    assert.deepEqual(otherHost.requests.map((r) => r.path), ['/frame']);
    assert.equal(handles.page.url(), `${service.origin}/`);
  } finally {
    await handles.browser.close();
    await Promise.all([service.close(), otherPort.close(), otherHost.close()]);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
