import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChannelMessage, NavigationDecision, WebViewController } from '../../src/ports/webView.ts';
import { spkiPin } from '../../src/demo/certificate.ts';
import { launchChromium } from '../../src/hosts/linux/webView/chromiumLauncher.ts';
import type { ChromiumPageHandles } from '../../src/hosts/linux/webView/chromiumWebView.ts';
import { ChromiumWebView } from '../../src/hosts/linux/webView/chromiumWebView.ts';
import { FakeWebController } from '../fakes/webView.ts';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { click, windowsMade } from '../support/chromiumInput.ts';
import { waitUntil } from '../support/trace.ts';

/** The ways a page navigates its main frame. */
type How = 'link' | 'location' | 'redirect' | 'popup' | 'window.open';

/** One web view with a page to play: the fake, or Chromium on a loopback server. */
interface Subject {
  controller: WebViewController;
  service: string;
  other: string;
  messages: ChannelMessage[];
  decisions: string[];
  finished: string[];
  committed: string[];
  failures: string[];
  /** Requests the page `path` of the service and waits until it has finished loading. */
  open(path: string): Promise<void>;
  /** The page navigates to `url`; resolves once it was decided and, when allowed, has finished. */
  navigate(how: How, url: string): Promise<void>;
  /** The URL a redirect to `url` starts from. */
  redirectFrom(url: string): string;
  /** The page reloads itself. */
  reload(): Promise<void>;
  /** Whether the document is still the one `open` or the last finished load left. */
  samePage(): Promise<boolean>;
  /** Resolves once a load of `path` has reached the service, which holds its answer back. */
  held(path: string): Promise<void>;
  /** Requests `/stuck`, whose image never answers, so that its `load` event never comes; resolves once it has committed. */
  openStuck(): Promise<void>;
  /** The service answers the held loads at last. */
  answerHeld(): void;
  /** What, if anything, reached the other host other than its iframe page. */
  otherHostHits(): string[];
  close(): Promise<void>;
}

function coreDecision(service: string): (url: string) => NavigationDecision {
  const host = new URL(service).host;
  return (url) => {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'https:' && parsed.host === host ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  };
}

async function setUp(controller: WebViewController, subject: Pick<Subject, 'messages' | 'decisions' | 'finished' | 'committed' | 'failures' | 'service'>): Promise<void> {
  const decide = coreDecision(subject.service);
  await controller.enableUnrestrictedJavaScript();
  await controller.setBackgroundColor(0xff07130d);
  await controller.addJavaScriptChannel('TorvanelNative', (message) => subject.messages.push(message));
  await controller.setNavigationHandlers({
    onNavigationRequest: (request) => {
      subject.decisions.push(request.url);
      return decide(request.url);
    },
    onPageCommitted: (url) => subject.committed.push(url),
    onPageFinished: (url) => subject.finished.push(url),
    onPageFailed: (url, failure) => subject.failures.push(`${failure} ${url}`),
  });
}

async function fakeSubject(): Promise<Subject> {
  const fake = new FakeWebController();
  const service = 'https://torvanel.test';
  const other = 'https://elsewhere.test';
  const subject: Subject = {
    controller: fake,
    service,
    other,
    messages: [],
    decisions: [],
    finished: [],
    committed: [],
    failures: [],
    async open(path) {
      await fake.loadRequest(service + path);
      fake.finishLoad(service + path);
      // The page's head script and its iframe from the other host post as soon as they run.
      fake.post(JSON.stringify({ path, early: 'undefined' }), service, true);
      if (path.includes('frame')) fake.post('frame', other, false);
    },
    async navigate(how, url) {
      if (how === 'redirect') {
        if (fake.navigate(subject.redirectFrom(url)) === 'prevent') return;
        // The first response redirects: the page of the redirect is never shown.
        fake.history.pop();
        fake.index--;
        subject.finished.pop();
      }
      fake.navigate(url);
    },
    redirectFrom: (url) => `${service}/redir?to=${encodeURIComponent(url)}`,
    async reload() {
      fake.handlers?.onPageFinished(fake.history[fake.index]!);
    },
    async samePage() {
      return fake.history[fake.index] === subject.finished.at(-1);
    },
    async held(path) {
      await waitUntil(`the load of ${path}`, () => fake.underWay.includes(service + path));
    },
    async openStuck() {
      fake.hangLoads = true;
      const load = fake.loadRequest(`${service}/stuck`);
      fake.commitLoad(`${service}/stuck`);
      await load;
      fake.hangLoads = (url) => new URL(url).pathname.startsWith('/held');
    },
    answerHeld: () => {
      fake.settleStopped();
      fake.answerLoads();
    },
    otherHostHits: () => [],
    async close() {},
  };
  fake.hangLoads = (url) => new URL(url).pathname.startsWith('/held');
  // The page's global state: scripts run without a result leave their marks in it too.
  const window = {};
  const run = (script: string): unknown => new Function('window', `return (${script})`)(window);
  let ran = 0;
  fake.scriptResult = (script: string) => {
    for (; ran < fake.scripts.length; ran++) run(fake.scripts[ran]!);
    return run(script);
  };
  await setUp(fake, subject);
  return subject;
}

function page(path: string, other: string): string {
  const frame = path.includes('frame') ? `<iframe src="${other}/frame"></iframe>` : '';
  return `<!doctype html><html><head><meta charset="utf-8">
<script>TorvanelNative.postMessage(JSON.stringify({ path: location.pathname + location.search, early: typeof window.pageScriptRan }))</script>
<script>window.pageScriptRan = true</script></head><body><a id="go" href="about:blank">go</a>${frame}</body></html>`;
}

async function chromiumSubject(): Promise<Subject> {
  const server = await TestHttpsServer.start('127.0.0.1');
  const otherServer = await TestHttpsServer.start('127.0.0.2');
  const service = server.origin;
  const other = otherServer.origin;
  const held: (() => void)[] = [];
  server.handler = (request, response) => {
    const url = new URL(request.url ?? '/', service);
    if (url.pathname.startsWith('/held')) return void held.push(() => response.writeHead(200, { 'content-type': 'text/html' }).end(page(url.pathname, other)));
    if (url.pathname === '/redir') return void response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    if (url.pathname === '/favicon.ico') return void response.writeHead(404).end();
    if (url.pathname === '/never') return;
    if (url.pathname === '/stuck') return void response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Anstoß</p><img src="/never">');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(url.pathname + url.search, other));
  };
  otherServer.handler = (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end('<script>TorvanelNative.postMessage("frame")</script>');
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-webview-'));
  const handles: ChromiumPageHandles = await launchChromium({
    userDataDir,
    headless: true,
    spkiPin: spkiPin(testCertificate().cert),
    viewport: { width: 400, height: 700 },
  });
  const controller = new ChromiumWebView(handles).createController();
  const { page: tab } = handles;
  const mark = () => tab.evaluate('window.testMarker = true');
  const subject: Subject = {
    controller,
    service,
    other,
    messages: [],
    decisions: [],
    finished: [],
    committed: [],
    failures: [],
    async open(path) {
      const count = subject.finished.length;
      await controller.loadRequest(service + path);
      await waitUntil(`load of ${path}`, () => subject.finished.length > count);
      await mark();
    },
    async navigate(how, url) {
      const decided = subject.decisions.length + (how === 'redirect' ? 2 : 1);
      const finished = subject.finished.length;
      const target = how === 'redirect' ? subject.redirectFrom(url) : url;
      // No window is made for a popup: its URL is decided instead.
      const windows = windowsMade(handles.browserSession, handles.mainTargetId);
      if (how === 'location' || how === 'window.open') {
        await tab.evaluate(how === 'location' ? `location.href = ${JSON.stringify(target)}` : `window.open(${JSON.stringify(target)})`);
      } else {
        await tab.evaluate(`(() => { const a = document.getElementById('go'); a.href = ${JSON.stringify(target)}; a.target = ${how === 'popup' ? '"_blank"' : '""'}; })()`);
        await click(tab, '#go');
      }
      await waitUntil(`decision on ${url}`, () => subject.decisions.length >= decided);
      const last = subject.decisions.at(-1)!;
      if (coreDecision(service)(last) === 'navigate') {
        await waitUntil(`load of ${url}`, () => subject.finished.length > finished);
        await mark();
      }
      assert.equal(windows(), 0, `windows made for ${how} to ${url}`);
    },
    redirectFrom: (url) => `${service}/redir?to=${encodeURIComponent(url)}`,
    async reload() {
      const count = subject.finished.length;
      await tab.evaluate('location.reload()');
      await waitUntil('reload', () => subject.finished.length > count);
      await mark();
    },
    async samePage() {
      // A round trip through the page: a refused navigation has been cancelled by now.
      return (await tab.evaluate('window.testMarker === true')) === true;
    },
    async held(path) {
      await waitUntil(`the request for ${path}`, () => server.requests.some((request) => request.path === path));
    },
    async openStuck() {
      const count = subject.committed.length;
      await controller.loadRequest(`${service}/stuck`);
      await waitUntil('the commit of /stuck', () => subject.committed.length > count);
    },
    answerHeld: () => {
      for (const answer of held.splice(0)) answer();
    },
    otherHostHits: () => otherServer.requests.map((request) => request.path).filter((path) => path !== '/frame'),
    async close() {
      await handles.browser.close();
      await Promise.all([server.close(), otherServer.close()]);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
  await setUp(controller, subject);
  return subject;
}

const subjects: [string, () => Promise<Subject>][] = [
  ['fake web view', fakeSubject],
  ['Chromium web view', chromiumSubject],
];

for (const [name, make] of subjects) {
  describe(`${name}`, { timeout: 60_000 }, () => {
    let s: Subject;
    before(async () => {
      s = await make();
    });
    after(() => s.close());

    test('the channel carries each message with its sender: the page before its own scripts, an iframe with its own origin', async () => {
      await s.open('/?frame=1');
      await waitUntil('two messages', () => s.messages.length >= 2);
      const [head, frame] = [...s.messages].sort((a) => (a.isMainFrame ? -1 : 1));
      assert.deepEqual(head, { text: JSON.stringify({ path: '/?frame=1', early: 'undefined' }), origin: s.service, isMainFrame: true });
      assert.deepEqual(frame, { text: 'frame', origin: s.other, isMainFrame: false });
    });

    test('every main-frame navigation is decided once; a refused one leaves the page as it was', async () => {
      const cases: { how: How; url: string; allowed: boolean }[] = [
        { how: 'link', url: `${s.service}/inside`, allowed: true },
        { how: 'link', url: `${s.other}/far`, allowed: false },
        { how: 'link', url: s.service.replace('https:', 'http:') + '/plain', allowed: false },
        { how: 'location', url: 'mailto:team@torvanel.test', allowed: false },
        { how: 'link', url: 'tel:+491234', allowed: false },
        { how: 'redirect', url: `${s.service}/landed`, allowed: true },
        { how: 'redirect', url: `${s.other}/far`, allowed: false },
        { how: 'popup', url: `${s.service}/popped`, allowed: true },
        { how: 'popup', url: `${s.other}/far`, allowed: false },
        { how: 'popup', url: 'mailto:team@torvanel.test', allowed: false },
        { how: 'window.open', url: `${s.service}/opened`, allowed: true },
        { how: 'window.open', url: 'intent://scan#Intent;scheme=zxing;end', allowed: false },
      ];
      await s.open('/');
      for (const { how, url, allowed } of cases) {
        const label = `${how} to ${url}`;
        const decided = s.decisions.length;
        const finished = s.finished.length;
        await s.navigate(how, url);
        const expected = how === 'redirect' ? [s.redirectFrom(url), url] : [url];
        assert.deepEqual(s.decisions.slice(decided), expected, label);
        if (allowed) {
          assert.deepEqual(s.finished.slice(finished), [url], label);
        } else {
          assert.equal(await s.samePage(), true, label);
          assert.deepEqual(s.finished.slice(finished), [], label);
        }
      }
      assert.deepEqual(s.otherHostHits(), []);
    });

    test('page finished comes with every load: requested, reloaded and gone back to', async () => {
      await s.open('/first');
      await s.navigate('link', `${s.service}/second`);
      const count = s.finished.length;
      await s.reload();
      assert.equal(await s.controller.canGoBack(), true);
      await s.controller.goBack();
      await waitUntil('load after going back', () => s.finished.length >= count + 2);
      assert.deepEqual(s.finished.slice(count), [`${s.service}/second`, `${s.service}/first`]);
    });

    test('every page is told committed, also one whose load event never comes', async () => {
      await s.open('/first');
      await s.navigate('link', `${s.service}/second`);
      const [committed, finished] = [s.committed.length, s.finished.length];
      await s.openStuck();
      assert.deepEqual(s.committed.slice(committed), [`${s.service}/stuck`]);
      assert.deepEqual(s.finished.slice(finished), [], 'its image never answers');
      await s.open('/after');
      assert.deepEqual(s.committed.slice(committed), [`${s.service}/stuck`, `${s.service}/after`]);
      for (const path of ['/first', '/second']) assert.ok(s.committed.includes(`${s.service}${path}`), `${path} committed`);
    });

    test('a stopped load settles, leaves the page on show and tells nothing of itself, also when its answer comes late', async () => {
      await s.open('/');
      const [finished, failures] = [s.finished.length, s.failures.length];
      // Resolved or refused: it settles.
      const settled = s.controller.loadRequest(`${s.service}/held`).catch(() => undefined);
      await s.held('/held');
      await s.controller.stop();
      s.answerHeld();
      await settled;
      assert.equal(await s.samePage(), true);
      await s.open('/after');
      assert.deepEqual(s.finished.slice(finished), [`${s.service}/after`]);
      assert.deepEqual(s.failures.slice(failures), []);
    });

    test('scripts run in the page, with and without a result', async () => {
      await s.open('/');
      await s.controller.runJavaScript('window.answer = 40');
      assert.equal(await s.controller.runJavaScriptReturningResult('window.answer + 2'), 42);
      assert.equal(await s.controller.runJavaScriptReturningResult('"Grüße " + "Torvanel"'), 'Grüße Torvanel');
    });
  });
}

describe('Chromium web view history', { timeout: 60_000 }, () => {
  test('the first page has nothing to go back to; back walks the pages the page went through', async () => {
    const s = await chromiumSubject();
    try {
      await s.open('/');
      assert.equal(await s.controller.canGoBack(), false);
      await s.navigate('link', `${s.service}/next`);
      await s.navigate('link', `${s.other}/far`);
      assert.equal(await s.controller.canGoBack(), true);
      const count = s.finished.length;
      await s.controller.goBack();
      await waitUntil('load after going back', () => s.finished.length > count);
      assert.equal(s.finished.at(-1), `${s.service}/`);
      assert.equal(await s.controller.canGoBack(), false);
    } finally {
      await s.close();
    }
  });
});
