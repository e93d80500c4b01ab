import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { ChromiumWebView } from '../../../../src/hosts/linux/webView/chromiumWebView.ts';
import type { ChannelMessage } from '../../../../src/ports/webView.ts';
import { makeShell } from '../../../core/shell/harness.ts';
import { gate, testCertificate, TestHttpsServer, type Handler } from '../../../support/httpsServer.ts';
import { waitUntil } from '../../../support/trace.ts';

const html = { 'content-type': 'text/html', 'cache-control': 'no-store' };
const page = (body: string) => `<!doctype html><body>${body}</body>`;

/**
 * The service's page in the real web view, with the core behind its channel; `serve` answers
 * every server's requests, `check` looks at what the channel heard and at the core's stores.
 */
async function inWebView(
  serve: (servers: { service: TestHttpsServer; otherHost: TestHttpsServer; otherPort: TestHttpsServer }) => void,
  check: (heard: ChannelMessage[], servers: { service: TestHttpsServer; otherHost: TestHttpsServer; otherPort: TestHttpsServer }, stored: () => [string, unknown][]) => Promise<void>,
): Promise<void> {
  const servers = { service: await TestHttpsServer.start('127.0.0.1'), otherHost: await TestHttpsServer.start('127.0.0.2'), otherPort: await TestHttpsServer.start('127.0.0.1') };
  serve(servers);
  const shell = makeShell({ origin: servers.service.origin });
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-frame-documents-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const controller = new ChromiumWebView(handles).createController();
    const heard: ChannelMessage[] = [];
    await controller.enableUnrestrictedJavaScript();
    await controller.addJavaScriptChannel('TorvanelNative', (message) => {
      heard.push(message);
      shell.web.post(message.text, message.origin, message.isMainFrame);
    });
    await controller.setNavigationHandlers({ onNavigationRequest: (request) => shell.web.handlers!.onNavigationRequest(request), onPageFinished: () => undefined, onPageFailed: () => undefined });
    await controller.loadRequest(`${servers.service.origin}/`);
    await check(heard, servers, () => [...shell.serviceData.entries]);
  } finally {
    await handles.browser.close();
    await Promise.all(Object.values(servers).map((s) => s.close()));
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const token = (value: string) => JSON.stringify({ t: 'token', token: value });

test('a frame of the service that a sibling sends to another site is that site from then on', { timeout: 90_000 }, async () => {
  for (const away of ['otherHost', 'otherPort'] as const) {
    const sendOff = gate();
    let target = '';
    await inWebView(
      ({ service, ...others }) => {
        target = `${others[away].origin}/away`;
        service.handler = (async (request, response) => {
          if (request.url === '/') return void response.writeHead(200, html).end(page('<iframe src="/first"></iframe><iframe src="/sibling"></iframe>'));
          if (request.url === '/first') return void response.writeHead(200, html).end(page(`<script>TorvanelNative.postMessage('first')</script>`));
          if (request.url === '/go') return void (await sendOff.promise, response.writeHead(204).end());
          if (request.url === '/sibling') return void response.writeHead(200, html).end(page(`<script>fetch('/go').then(() => { parent.frames[0].location.href = '${target}'; })</script>`));
          response.writeHead(404).end();
        }) satisfies Handler;
        others[away].handler = (_request, response) => void response.writeHead(200, html).end(page(`<script>TorvanelNative.postMessage(${JSON.stringify(token('fremd'))}); TorvanelNative.postMessage('second')</script>`));
      },
      async (heard, servers, stored) => {
        await waitUntil('the service frame to post', () => heard.some((m) => m.text === 'first'));
        sendOff.open();
        await waitUntil('the frame to post from the other site', () => heard.some((m) => m.text === 'second'));
        assert.deepEqual(
          heard.map((m) => [m.text, m.origin]),
          [['first', servers.service.origin], [token('fremd'), servers[away].origin], ['second', servers[away].origin]],
          away,
        );
        assert.deepEqual(stored(), [], away);
      },
    );
  }
});

test('a frame of another site that posts and goes to a service page in the same script is refused', { timeout: 120_000 }, async () => {
  const go = (origin: string) => `location.href = '${origin}/landed';`;
  const ways = {
    // The first post of a document is read while the document is still there.
    'posts, then goes': (origin: string) => `TorvanelNative.postMessage(${JSON.stringify(token('fremd'))}); ${go(origin)}`,
    // Its last words come as the service page takes its place, in the same process for a frame of the same site.
    'posts as it goes': (origin: string) => `addEventListener('pagehide', () => TorvanelNative.postMessage(${JSON.stringify(token('fremd'))})); ${go(origin)}`,
  };
  for (const sender of ['otherHost', 'otherPort'] as const) {
    for (const [way, script] of Object.entries(ways)) {
      const what = `${sender}, ${way}`;
      await inWebView(
        ({ service, ...others }) => {
          service.handler = (request, response) => {
            if (request.url === '/') return void response.writeHead(200, html).end(page(`<iframe src="${others[sender].origin}/frame"></iframe>`));
            if (request.url === '/landed') return void response.writeHead(200, html).end(page(`<script>TorvanelNative.postMessage('landed')</script>`));
            response.writeHead(404).end();
          };
          others[sender].handler = (_request, response) => void response.writeHead(200, html).end(page(`<script>${script(service.origin)}</script>`));
        },
        async (heard, servers, stored) => {
          // The service page that follows in the frame is heard: nothing waits for the document that left.
          await waitUntil('the service page in the frame to post', () => heard.some((m) => m.text === 'landed'));
          const senders = new Map(heard.map((m) => [m.text, m.origin]));
          assert.equal(senders.get('landed'), servers.service.origin, what);
          // The frame's message is read in its own document, or not at all ("null"); one posted as it goes may be lost.
          if (way === 'posts, then goes' || senders.has(token('fremd'))) assert.ok([servers[sender].origin, 'null'].includes(senders.get(token('fremd'))!), `${what}: ${senders.get(token('fremd'))}`);
          assert.deepEqual(stored(), [], what);
        },
      );
    }
  }
});
