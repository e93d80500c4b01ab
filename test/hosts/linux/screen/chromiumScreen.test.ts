import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import type { CdpSession } from '../../../../src/hosts/linux/webView/cdpPipe.ts';
import type { ChromiumPage } from '../../../../src/hosts/linux/webView/chromiumPage.ts';
import { launchChromiumShell, type ChromiumShell } from '../../../../src/hosts/linux/processes/chromiumShell.ts';
import type { UpdateBanner } from '../../../../src/core/shell/view.ts';
import type { OfflineScreen } from '../../../../src/core/shell/offline.ts';
import type { SnackBarMessage } from '../../../../src/ports/screen.ts';
import type { WebViewController } from '../../../../src/ports/webView.ts';
import { gate, testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { press, screenshot } from '../../../support/chromiumInput.ts';
import { waitUntil } from '../../../support/trace.ts';

type Rgb = [number, number, number];

/** The colour of one pixel of the page as painted (a 1×1 PNG needs no unfiltering). */
async function pixel(page: ChromiumPage, x: number, y: number): Promise<Rgb> {
  const png = await screenshot(page, { x, y, width: 1, height: 1 });
  return pixelOfPng(png);
}

function pixelOfPng(png: Buffer): Rgb {
  let offset = 8;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const row = inflateSync(Buffer.concat(data));
  return [row[1]!, row[2]!, row[3]!];
}

function near(actual: Rgb, expected: Rgb, label: string): void {
  assert.ok(actual.every((c, i) => Math.abs(c - expected[i]!) <= 6), `${label}: ${actual} is not near ${expected}`);
}

interface OverlayView {
  banner?: { text: string; indeterminate: boolean; fill: string; top: string };
  snackBar?: { text: string; floating: boolean };
}

interface DomNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** What the overlay shows, read through DevTools, which sees into the closed shadow root. */
async function overlay(session: CdpSession): Promise<OverlayView> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const all = (node: DomNode): DomNode[] => [node, ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(all)];
  const attr = (node: DomNode, name: string): string | undefined => {
    const list = node.attributes ?? [];
    const at = list.indexOf(name);
    return at >= 0 && at % 2 === 0 ? list[at + 1] : undefined;
  };
  const text = (node: DomNode): string => all(node).filter((n) => n.nodeType === 3).map((n) => n.nodeValue).join('');
  const classes = (node: DomNode) => (attr(node, 'class') ?? '').split(' ');
  const host = all(root).find((n) => n.nodeName === 'TORVANEL-OVERLAY');
  if (!host) return {};
  const inside = all(host);
  const view: OverlayView = {};
  const banner = inside.find((n) => classes(n).includes('banner'));
  if (banner && attr(banner, 'hidden') === undefined) {
    const bar = all(banner).find((n) => classes(n).includes('bar'))!;
    const fill = all(banner).find((n) => classes(n).includes('fill'))!;
    view.banner = {
      text: text(all(banner).find((n) => classes(n).includes('text'))!),
      indeterminate: classes(bar).includes('indeterminate'),
      fill: /width:\s*([^;]+)/.exec(attr(fill, 'style') ?? '')?.[1] ?? '',
      top: /top:\s*([^;]+)/.exec(attr(banner, 'style') ?? '')?.[1] ?? '',
    };
  }
  const snack = inside.find((n) => classes(n).includes('snack'));
  if (snack && attr(snack, 'hidden') === undefined) view.snackBar = { text: text(snack), floating: classes(snack).includes('floating') };
  return view;
}

async function overlayBecomes(session: CdpSession, what: string, check: (view: OverlayView) => boolean): Promise<OverlayView> {
  let last: OverlayView = {};
  await waitUntil(what, async () => check((last = await overlay(session))));
  return last;
}

const WHITE: Rgb = [255, 255, 255];
const BACKGROUND: Rgb = [0x07, 0x13, 0x0d];
/** The background at alpha 0xE6 over a white page. */
const BANNER_OVER_WHITE: Rgb = BACKGROUND.map((c) => Math.round((c * 0xe6 + 255 * (255 - 0xe6)) / 255)) as Rgb;

describe('Chromium screen frame', { timeout: 60_000 }, () => {
  let server: TestHttpsServer;
  let shell: ChromiumShell;
  let web: WebViewController;
  let page: ChromiumPage;
  let session: CdpSession;
  let userDataDir: string;
  let banner: UpdateBanner | null = null;
  let offline: OfflineScreen | null = null;
  let contentCalls = 0;
  const shownSnackBars: SnackBarMessage[] = [];
  const banners: (UpdateBanner | null)[] = [];
  const finished: string[] = [];
  const firstPage = gate();

  before(async () => {
    server = await TestHttpsServer.start();
    server.handler = async (request, response) => {
      if (request.url === '/first') await firstPage.promise;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><body style="margin:0;background:#fff">
<script>window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key));</script>
<div id="probe" style="position:fixed;top:env(safe-area-inset-top);bottom:env(safe-area-inset-bottom)"></div></body>`);
    };
    userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-screen-'));
    shell = await launchChromiumShell({
      userDataDir,
      headless: true,
      spkiPin: spkiPin(testCertificate().cert),
      width: 360,
      geometry: { height: 640, top: 24, bottom: 0 },
      observer: { snackBar: (m) => shownSnackBars.push(m), banner: (b) => banners.push(b) },
    });
    shell.frame.setContentSource(() => {
      contentCalls++;
      return { background: 0xff07130d, banner, offline };
    });
    web = shell.webView.createController();
    await web.setBackgroundColor(0xff07130d);
    await web.setNavigationHandlers({ onNavigationRequest: () => 'navigate', onPageFinished: (url) => finished.push(url), onPageFailed: () => undefined });
    page = shell.page;
    session = page.session;
  });
  after(async () => {
    await shell.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  test('before the first page paints, the view shows the background colour, not white', async () => {
    const loading = web.loadRequest(server.url('/first'));
    await waitUntil('the first request', () => server.requests.some((r) => r.path === '/first'));
    // Playwright's screenshot waits for the pending navigation; DevTools takes the surface as it is.
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x: 180, y: 320, width: 1, height: 1, scale: 1 } });
    near(pixelOfPng(Buffer.from(data, 'base64')), BACKGROUND, 'held-back first load');
    firstPage.open();
    await loading;
    await waitUntil('first load', () => finished.length === 1);
    near(await pixel(page, 180, 320), WHITE, 'the page itself');
  });

  test('the banner lies below the top inset, across the page, and follows the content on each redraw', async () => {
    banner = { text: '📲 App-Update wird geladen … 50 %', percent: 50, fraction: 0.5 };
    shell.frame.requestRedraw();
    let view = await overlayBecomes(session, 'banner', (v) => v.banner !== undefined);
    assert.deepEqual(view.banner, { text: '📲 App-Update wird geladen … 50 %', indeterminate: false, fill: '50%', top: '24px' });
    await shell.frame.paintNow();
    near(await pixel(page, 2, 26), BANNER_OVER_WHITE, 'banner strip');
    near(await pixel(page, 2, 20), WHITE, 'above the banner, under the status bar');

    banner = { text: '📲 App-Update wird geladen … 0 %', percent: 0, fraction: null };
    shell.frame.requestRedraw();
    view = await overlayBecomes(session, 'indeterminate banner', (v) => v.banner?.indeterminate === true);
    assert.equal(view.banner?.text, '📲 App-Update wird geladen … 0 %');

    // A new document gets the overlay again.
    await web.loadRequest(server.url('/next'));
    await waitUntil('second load', () => finished.length === 2);
    await overlayBecomes(session, 'banner after navigation', (v) => v.banner?.indeterminate === true);

    banner = null;
    shell.frame.requestRedraw();
    await overlayBecomes(session, 'no banner', (v) => v.banner === undefined);
    assert.deepEqual(banners.map((b) => b?.fraction), [0.5, null, undefined]);
  });

  test('redraws asked for together make one render', async () => {
    await shell.frame.paintNow();
    const before = contentCalls;
    for (let i = 0; i < 10; i++) shell.frame.requestRedraw();
    await new Promise<void>((resolve) => shell.frame.afterFrame(resolve));
    await waitUntil('the render', () => contentCalls > before);
    assert.equal(contentCalls, before + 1);
  });

  test('the messenger shows one message at a time: others wait, hiding lets the next in, each leaves after its time', async () => {
    const messenger = shell.frame.messenger();
    messenger.show({ text: 'Erste Nachricht', durationMs: 60_000, floating: false });
    messenger.show({ text: 'Nochmal „Zurück" zum Beenden', durationMs: 60_000, floating: true });
    let view = await overlayBecomes(session, 'first message', (v) => v.snackBar !== undefined);
    assert.deepEqual(view.snackBar, { text: 'Erste Nachricht', floating: false });
    await shell.frame.paintNow();
    near(await pixel(page, 2, 630), [0xe3, 0xeb, 0xe6], 'standard snack-bar across the bottom');

    messenger.hideCurrent();
    view = await overlayBecomes(session, 'second message', (v) => v.snackBar?.floating === true);
    assert.equal(view.snackBar?.text, 'Nochmal „Zurück" zum Beenden');
    await shell.frame.paintNow();
    near(await pixel(page, 180, 620), [0xe3, 0xeb, 0xe6], 'floating snack-bar');

    messenger.hideCurrent();
    // Long enough for a look at the overlay to fall within it on a busy machine.
    messenger.show({ text: 'Kurz', durationMs: 500, floating: true });
    await overlayBecomes(session, 'short message', (v) => v.snackBar?.text === 'Kurz');
    await overlayBecomes(session, 'short message gone', (v) => v.snackBar === undefined);
    assert.deepEqual(
      shownSnackBars.map((m) => m.text),
      ['Erste Nachricht', 'Nochmal „Zurück" zum Beenden', 'Kurz'],
    );
  });

  test('the shot shows what a person sees, banner and snack-bar included', async () => {
    banner = { text: '📲 App-Update wird geladen … 13 %', percent: 13, fraction: 0.125 };
    shell.frame.messenger().show({ text: 'Standard', durationMs: 60_000, floating: false });
    const file = join(userDataDir, 'shot.png');
    await shell.shot(file);
    const png = readFileSync(file);
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    near(await pixel(page, 2, 26), BANNER_OVER_WHITE, 'banner in the window');
    shell.frame.messenger().hideCurrent();
    banner = null;
  });

  test('geometry: the layout hears the start and every resize; the page sees the height and the insets', async () => {
    const heard: number[][] = [];
    shell.onLayout((h, t, b) => heard.push([h, t, b]));
    await shell.resize(500.4, 30, 47.5);
    assert.deepEqual(heard, [
      [640, 24, 0],
      [500.4, 30, 47.5],
    ]);
    const seen = await page.evaluate(`(() => { const r = document.getElementById('probe').getBoundingClientRect(); return [innerHeight, r.top, innerHeight - r.bottom]; })()`);
    assert.deepEqual(seen, [500, 30, 48]);
    banner = { text: 'x', percent: 100, fraction: 1 };
    shell.frame.requestRedraw();
    await overlayBecomes(session, 'banner below the new inset', (v) => v.banner?.top === '30px');
    banner = null;
  });

  test('Escape in the window is the back key, which the page does not see; the lifecycle goes to the listeners', async () => {
    const backs: string[] = [];
    shell.onBack(() => backs.push('back'));
    const states: string[] = [];
    shell.frame.onLifecycleChange((state) => states.push(state));
    await press(page, 'Escape');
    await press(page, 'a');
    await waitUntil('back', () => backs.length === 1);
    assert.deepEqual(await page.evaluate('window.pageKeys'), ['a']);
    shell.setLifecycle('paused');
    shell.setLifecycle('resumed');
    assert.deepEqual(states, ['paused', 'resumed']);
  });

  test("the own screen over a page of the service leaves the page's title alone; over the browser's error page the window is titled Torvanel", async () => {
    await page.evaluate(`document.title = 'Lobby'`);
    offline = { kind: 'failed', title: 'Torvanel ist gerade nicht erreichbar', text: 'Der Torvanel-Dienst antwortet nicht.', button: 'Jetzt erneut versuchen' };
    await shell.frame.paintNow();
    assert.equal(await page.evaluate('document.title'), 'Lobby');
    // A port nothing listens on: Chromium's error page takes the page's place.
    await web.loadRequest('https://127.0.0.1:1/').catch(() => undefined);
    await waitUntil("the browser's error page", () => page.url().startsWith('chrome-error:'));
    await waitUntil('the title of the own screen', async () => (await shell.frame.paintNow(), await page.evaluate('document.title')) === 'Torvanel');
    offline = null;
  });

  test('closing the app ends the browser, as asked for and not as a crash', async () => {
    const ended = new Promise<string>((resolve) => shell.onClosed(resolve));
    await shell.frame.closeApp();
    assert.equal(await ended, 'closed');
  });
});
