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

test("a gateway's 502, 503 or 504 for a main-frame load is a failure of its own that never commits; any other status is the page's", { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (request, response) => {
    const status = Number(/^\/status\/(\d+)/.exec(request.url ?? '')?.[1] ?? 200);
    response.writeHead(status, { 'content-type': 'text/html' }).end(`<!doctype html><script>TorvanelNative.postMessage(location.pathname)</script>`);
  };
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-webview-status-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const heard: string[] = [];
    await controller.addJavaScriptChannel('TorvanelNative', (message) => heard.push(`message ${message.text}`));
    await controller.setNavigationHandlers({
      onNavigationRequest: ({ url }) => (url.startsWith(server.origin) ? 'navigate' : 'prevent'),
      onPageFinished: (url) => heard.push(`finished ${new URL(url).pathname}`),
      onPageFailed: (url, failure) => heard.push(`${failure} ${new URL(url).pathname}`),
    });
    const cases: [number, string[]][] = [
      [200, ['finished /status/200', 'message /status/200']],
      [500, ['finished /status/500', 'message /status/500']],
      [501, ['finished /status/501', 'message /status/501']],
      [502, ['gateway /status/502']],
      [503, ['gateway /status/503']],
      [504, ['gateway /status/504']],
    ];
    for (const [status, expected] of cases) {
      const from = heard.length;
      await controller.loadRequest(`${server.origin}/status/${status}`).catch(() => undefined);
      await waitUntil(`the outcome of ${status}`, () => heard.length >= from + expected.length);
      // A round trip through the page: anything of this load has been told by now.
      await handles.page.evaluate('1');
      // The message and the finished page may come in either order.
      assert.deepEqual(heard.slice(from).sort(), expected, `status ${status}`);
      if (status >= 502) assert.equal(new URL(handles.page.url()).pathname, '/status/501', `the page before ${status} stays`);
    }
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test('a stop once the page has come leaves it whole: what it still fetches arrives', { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  const held: (() => void)[] = [];
  server.handler = (request, response) => {
    if (request.url === '/slow') return void held.push(() => response.writeHead(200, { 'content-type': 'text/plain' }).end('arrived'));
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>page</p>');
  };
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-webview-stop-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const finished: string[] = [];
    await controller.setNavigationHandlers({
      onNavigationRequest: ({ url }) => (url.startsWith(server.origin) ? 'navigate' : 'prevent'),
      onPageFinished: (url) => finished.push(url),
      onPageFailed: () => undefined,
    });
    await controller.loadRequest(`${server.origin}/`);
    await waitUntil('the page', () => finished.length > 0);
    // Not awaited here: the page keeps the promise.
    await handles.page.evaluate(`window.got = fetch('/slow').then((r) => r.text(), (e) => e.name), 0`);
    await waitUntil('the fetch at the server', () => held.length > 0);
    await controller.stop();
    held.shift()!();
    assert.equal(await handles.page.evaluate('window.got'), 'arrived');
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test("a load that fails shows Chromium's error page, which is told as neither committed nor finished", { timeout: 60_000 }, async () => {
  const gone = await TestHttpsServer.start('127.0.0.1');
  const origin = gone.origin;
  await gone.close();
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-webview-failed-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const heard: string[] = [];
    await controller.setNavigationHandlers({
      onNavigationRequest: ({ url }) => (url.startsWith(origin) ? 'navigate' : 'prevent'),
      onPageCommitted: (url) => heard.push(`committed ${url}`),
      onPageFinished: (url) => heard.push(`finished ${url}`),
      onPageFailed: (url, failure) => heard.push(`${failure} ${url}`),
    });
    await controller.loadRequest(`${origin}/`).catch(() => undefined);
    await waitUntil('the failure', () => heard.length > 0);
    const errorPageLoaded = async () => handles.page.url().startsWith('chrome-error:') && (await handles.page.evaluate('document.readyState').catch(() => undefined)) === 'complete';
    await waitUntil("Chromium's error page", errorPageLoaded);
    // A round trip through the page: its load has been told by now, if it were.
    await handles.page.evaluate('1');
    assert.deepEqual(heard, [`unreachable ${origin}/`]);
  } finally {
    await handles.browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
