import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CdpSession } from '../../../src/hosts/linux/webView/cdpPipe.ts';
import { ChromiumBrowser } from '../../../src/hosts/linux/webView/chromiumBrowser.ts';
import { findChromium } from '../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { takeAnswerPipe } from '../../../src/hosts/linux/webView/answerPipe.ts';
import { waitUntil } from '../../support/trace.ts';

// Loaded by path: to this project's module resolution the Android project is a CommonJS package,
// whose TypeScript its own checks cover.
const topNotes = new URL('../../../android/src/adapters/topNotes.ts', import.meta.url).href;
const { TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT } = (await import(topNotes)) as { TOP_NOTES_OBJECT: string; TOP_NOTES_SCRIPT: string };

/**
 * The Android app's top-notes script in Blink, as the WebView runs it: before the page's own
 * scripts, with the listener's object in documents of the service's origin only (the WebView's
 * origin rule, played here by a prelude), and every frame in one renderer (site isolation off,
 * as in the WebView). What the page asks for is noted; what another site's frame asks for after
 * a tap inside it is not, though the browser goes on with it.
 */
const ROW = 'style="display:block;height:40px;width:300px;margin:0"';

function servicePage(foreign: string): string {
  return `<!doctype html><body style="margin:0">
    <a id="blank" href="${foreign}/blank" target="_blank" ${ROW}>blank</a>
    <a id="self" href="${foreign}/self" ${ROW}>self</a>
    <button id="open" onclick="window.open('${foreign}/opened')" ${ROW}>open</button>
    <button id="move" onclick="location.href = '${foreign}/moved'" ${ROW}>move</button>
    <form action="${foreign}/form"><input type="hidden" name="q" value="a b&amp;c"><button id="get" formaction="${foreign}/suche" ${ROW}>get</button></form>
    <iframe src="${foreign}/frame" style="display:block;width:300px;height:120px;border:0"></iframe>
    <iframe srcdoc="<body style='margin:0'><button onclick=&quot;window.open('${foreign}/own-frame-open')&quot; ${ROW.replaceAll('"', "'")}>own</button></body>" style="display:block;width:300px;height:40px;border:0"></iframe>
    <script>window.seen = typeof window.${TOP_NOTES_OBJECT};</script>
  </body>`;
}

function framePage(foreign: string): string {
  return `<!doctype html><body style="margin:0">
    <button onclick="top.location.href = '${foreign}/frame-top'" ${ROW}>top</button>
    <button onclick="window.open('${foreign}/frame-open')" ${ROW}>open</button>
    <a href="${foreign}/frame-blank" target="_blank" ${ROW}>blank</a>
  </body>`;
}

async function serve(host: string, page: () => string, frame: () => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/frame' ? frame() : page());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

interface Step {
  /** Where to tap, in the page's coordinates: rows of 40 px, the page's five, the foreign frame's three, its own frame's one. */
  row: number;
  /** What the browser then goes to ("window" for a new window). */
  goes: string;
  /** The URLs noted, with and without the Navigation API. */
  noted: string[];
  notedWithoutNavigationApi?: string[];
}

for (const navigationApi of [true, false]) {
  test(`the top document notes its own navigations, a foreign frame's go unnoted${navigationApi ? '' : ' (a WebView without the Navigation API)'}`, { timeout: 60_000 }, async () => {
    let foreignOrigin = '';
    const foreign = await serve('127.0.0.2', () => '', () => framePage(foreignOrigin));
    foreignOrigin = foreign.origin;
    const service = await serve('127.0.0.1', () => servicePage(foreignOrigin), () => '');
    const hide = navigationApi ? '' : `Object.defineProperty(window, 'navigation', { value: undefined });`;
    const prelude = `(() => {
      const say = window.__probeNote; delete window.__probeNote; ${hide}
      if (self.origin === ${JSON.stringify(service.origin)}) window.${TOP_NOTES_OBJECT} = { postMessage: (text) => say(text) };
    })();`;
    const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-notes-'));
    const args = [`--user-data-dir=${userDataDir}`, '--remote-debugging-pipe', '--headless=new', '--disable-site-isolation-trials', '--no-first-run', '--disable-gpu'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = ChromiumBrowser.start(findChromium(), [...args, 'about:blank'], process.env, await takeAnswerPipe());
    try {
      const browserSession = browser.connection.browser;
      const notes: string[] = [];
      const went: string[] = [];
      browserSession.on('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && went.push('window'));
      await browserSession.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = await browserSession.send('Target.getTargets');
      const targetId = (targetInfos as { type: string; targetId: string }[]).find((target) => target.type === 'page')!.targetId;
      went.length = 0;
      const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
      const page: CdpSession = browser.connection.session(sessionId);
      page.on('Runtime.bindingCalled', ({ payload }) => notes.push((JSON.parse(payload) as { url: string }).url));
      page.on('Fetch.requestPaused', ({ requestId, request }) => {
        const away = request.url.startsWith(foreignOrigin) && request.url !== `${foreignOrigin}/frame`;
        if (away) went.push(request.url);
        void (away ? page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }) : page.send('Fetch.continueRequest', { requestId }));
      });
      await page.send('Runtime.enable');
      await page.send('Page.enable');
      await page.send('Runtime.addBinding', { name: '__probeNote' });
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: prelude + TOP_NOTES_SCRIPT });
      await page.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
      await page.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 700, deviceScaleFactor: 1, mobile: false });
      const evaluate = async (expression: string) => (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
      // The load event waits for the page's frames.
      let loaded = false;
      page.on('Page.loadEventFired', () => (loaded = true));
      await page.send('Page.navigate', { url: `${service.origin}/` });
      await waitUntil('the page and its frame to load', () => loaded);
      assert.equal(await evaluate('window.seen'), 'undefined', "the page's own scripts never see the listener's object");

      const steps: Step[] = [
        { row: 0, goes: 'window', noted: [`${foreignOrigin}/blank`] },
        { row: 1, goes: `${foreignOrigin}/self`, noted: [`${foreignOrigin}/self`] },
        { row: 2, goes: 'window', noted: [`${foreignOrigin}/opened`] },
        // A scripted move has no event of its own but the Navigation API's.
        { row: 3, goes: `${foreignOrigin}/moved`, noted: [`${foreignOrigin}/moved`], notedWithoutNavigationApi: [] },
        { row: 4, goes: `${foreignOrigin}/suche?q=a+b%26c`, noted: [`${foreignOrigin}/suche?q=a+b%26c`] },
        { row: 5, goes: `${foreignOrigin}/frame-top`, noted: [] },
        { row: 6, goes: 'window', noted: [] },
        { row: 7, goes: 'window', noted: [] },
        // A frame of the service's own origin gets the listener's object, but notes nothing.
        { row: 8, goes: 'window', noted: [] },
      ];
      for (const step of steps) {
        notes.length = 0;
        went.length = 0;
        const y = step.row * 40 + 20;
        for (const type of ['mousePressed', 'mouseReleased'] as const) await page.send('Input.dispatchMouseEvent', { type, x: 100, y, button: 'left', clickCount: 1 });
        await waitUntil(`row ${step.row} to go to ${step.goes}`, () => went.includes(step.goes));
        // A note leaves the page before its navigation; one round trip through the page lets any that was sent arrive.
        await evaluate('0');
        const expected = navigationApi ? step.noted : (step.notedWithoutNavigationApi ?? step.noted);
        assert.deepEqual([...new Set(notes)], expected, `row ${step.row}`);
      }
    } finally {
      await browser.close();
      rmSync(userDataDir, { recursive: true, force: true });
      service.server.close();
      foreign.server.close();
    }
  });
}
