import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CdpSession } from '../../../../src/hosts/linux/webView/cdpPipe.ts';
import { ChromiumMissingError, findChromium, launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { click } from '../../../support/chromiumInput.ts';

test('Chromium is found on PATH or through the setting; a missing one is one plain sentence', () => {
  assert.equal(findChromium({ PATH: '/nowhere:/usr/bin' }), '/usr/bin/chromium');
  assert.equal(findChromium({ PATH: '/nowhere', TORVANEL_CHROMIUM: '/usr/bin/chromium' }), '/usr/bin/chromium');
  assert.equal(findChromium({ PATH: '/usr/bin', TORVANEL_CHROMIUM: 'chromium' }), '/usr/bin/chromium');
  for (const env of [{ PATH: '/nowhere' }, { PATH: '/usr/bin', TORVANEL_CHROMIUM: '/nowhere/chromium' }]) {
    assert.throws(
      () => findChromium(env),
      (error: unknown) => error instanceof ChromiumMissingError && /^[^\n]+\.$/.test(error.message) && error.message.split('. ').length === 1,
    );
  }
});

test('a browser that ends as it starts is one sentence with its exit code and its last line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-launch-'));
  try {
    const program = join(dir, 'chromium');
    writeFileSync(program, `#!/bin/sh\necho "[1:1:ERROR] first" >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n`, { mode: 0o755 });
    await assert.rejects(
      launchChromium({ userDataDir: join(dir, 'profile'), headless: true, executablePath: program, viewport: { width: 412, height: 915 } }),
      (error: Error) => error.message === `Chromium (${program}) ended as it started (exit 3, its last line: Missing X server or $DISPLAY); check that it starts when run by hand.`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

interface DomNode {
  nodeType: number;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The words of the page's controls as the browser draws them, its own shadow trees included. */
async function controlWords(session: CdpSession): Promise<string> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const all = (node: DomNode): DomNode[] => [node, ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(all)];
  return all(root).map((node) => (node.nodeType === 3 ? node.nodeValue : (node.attributes ?? []).join(' '))).join(' | ');
}

/** The page's text once it has loaded: a navigation resolves at its commit, before the body is parsed. */
const LOADED_TEXT = "new Promise((done) => { const text = () => done(document.body.textContent); if (document.readyState === 'complete') text(); else addEventListener('load', text); })";

test('the browser speaks German whatever the desktop speaks, and shows the page at 100 % whatever zoom the profile kept', { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<input type="date"><input type="file">');
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-german-'));
  // What Ctrl+plus left in an earlier run: 125 % for the service's host.
  mkdirSync(join(userDataDir, 'Default'));
  const zoomed = { x: { '127.0.0.1': { last_modified: '13443546312950679', zoom_level: 1.2239010857415449 } } };
  writeFileSync(join(userDataDir, 'Default', 'Preferences'), JSON.stringify({ partition: { per_host_zoom_levels: zoomed, default_zoom_level: 1.2239010857415449 } }));
  const desktop = { LANGUAGE: process.env['LANGUAGE'], LANG: process.env['LANG'] };
  process.env['LANGUAGE'] = 'en_US';
  process.env['LANG'] = 'en_US.UTF-8';
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 300 } });
  for (const [name, value] of Object.entries(desktop)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  try {
    await handles.page.goto(server.url('/'));
    assert.deepEqual(await handles.page.evaluate('[navigator.languages, new Intl.DateTimeFormat().resolvedOptions().locale, devicePixelRatio]'), [['de-DE', 'de'], 'de', 1]);
    assert.equal(server.requests[0]?.headers['accept-language'], 'de-DE,de;q=0.9');
    const words = await controlWords(handles.page.session);
    for (const word of ['datetimeformat dd.MM.yy', 'aria-label Tag', 'aria-placeholder jjjj', 'Datei auswählen', 'Keine ausgewählt']) assert.ok(words.includes(word), `${word} in ${words}`);
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

test("no HTTP login at all: a challenge gets the server's own 401 page, not even the URL's own credentials answer it", { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (_request, response) => void response.writeHead(401, { 'www-authenticate': 'Basic realm="Torvanel"', 'content-type': 'text/html' }).end('<p>eigene 401</p>');
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-auth-'));
  // What the browser keeps there from an earlier run stays.
  writeFileSync(join(userDataDir, 'Local State'), JSON.stringify({ auth: { schemes: 'basic,digest' }, kept: { x: 1 } }));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 300 } });
  try {
    const withCredentials = new URL(server.url('/locked'));
    withCredentials.username = 'fan';
    withCredentials.password = 'geheim';
    await handles.page.goto(withCredentials.href);
    assert.equal(await handles.page.evaluate(LOADED_TEXT), 'eigene 401');
    assert.deepEqual(server.requests.filter((r) => r.path === '/locked').map((r) => r.headers['authorization']), [undefined]);
  } finally {
    await handles.browser.close();
    await server.close();
  }
  assert.deepEqual(JSON.parse(readFileSync(join(userDataDir, 'Local State'), 'utf8')).kept, { x: 1 });
  rmSync(userDataDir, { recursive: true, force: true });
});

test("a page's dialogs never wait for the user: alert, confirm and prompt are dismissed, a page that asks before it is left is left", { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end(
      request.url === '/' ? `<button id="b" style="width:200px;height:100px" onclick="window.answers = [alert('a'), confirm('c'), prompt('p', 'x')]">b</button><script>onbeforeunload = (e) => { e.preventDefault(); return 'bleiben?'; };</script>` : 'next',
    );
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-dialogs-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 300 } });
  try {
    const { page } = handles;
    await page.goto(server.url('/'));
    await page.evaluate(LOADED_TEXT);
    // A click of the user's: only then may a page ask before it is left.
    await click(page, '#b');
    assert.deepEqual(await page.evaluate('window.answers'), [null, false, null]);
    await page.goto(server.url('/next'));
    assert.equal(await page.evaluate(LOADED_TEXT), 'next');
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
