import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readPng } from '../support/png.ts';
import { gate, testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { RootWatch, XDisplay } from '../support/xDisplay.ts';

/** The service's page: a link, a field and a frame of another site, each at a known place; it reports what it hears. */
function servicePage(foreign: string): string {
  return `<!doctype html><title>Torvanel</title><body style="margin:0;background:#18324a">
    <a id="link" href="/other" style="display:block;height:60px;font-size:30px;color:#f0e68c">Weiter</a>
    <input id="field" style="display:block;margin:20px 0 0 10px;width:300px;height:40px">
 <button id="escape" style="position:absolute;left:320px;top:80px;width:80px;height:40px">Los</button>
    <iframe src="${foreign}/frame" style="display:block;margin-top:20px;width:400px;height:200px;border:0"></iframe>
    <script>
      const mark = Math.random().toString(36).slice(2);
      const field = document.getElementById('field');
      const report = (what) => fetch('/report?' + new URLSearchParams({ what, mark, path: location.pathname, dpr: devicePixelRatio, width: innerWidth, value: field.value }));
      addEventListener('keyup', (e) => report('key ' + e.key));
      addEventListener('contextmenu', (e) => report('contextmenu ' + e.target.id));
      addEventListener('wheel', () => report('wheel'), { passive: true });
      document.getElementById('link').addEventListener('mouseover', () => report('over link'));
      document.getElementById('link').addEventListener('mouseout', () => report('off link'));
      // A link to a new window that no listener of the document hears: only the browser sees it.
      document.getElementById('escape').addEventListener('click', () => Object.assign(document.createElement('a'), { href: '/escaped', target: '_blank' }).click());
      report('loaded');
    </script></body>`;
}

/** A frame of another site: popups without a gesture that would show a login form, print, and a link to a new window. */
const FOREIGN_FRAME = `<!doctype html><body style="margin:0;background:#4a1832">
  <a id="blank" href="/blank" target="_blank" style="display:block;height:200px;font-size:30px;color:#fff">Fenster</a>
  <script>
    for (let i = 0; i < 20; i++) {
      const popup = window.open('javascript:void 0', 'x' + i, 'popup');
      try { popup.document.write('<title>Torvanel – Anmeldung</title><p>Sitzung abgelaufen</p><input type=password>'); popup.TorvanelNative.postMessage('{"t":"token","token":"fremd"}'); } catch {}
    }
    for (const url of ['about:blank', 'data:text/html,x', '/popup']) window.open(url, '_blank', 'popup');
    try { print(); } catch {}
    document.getElementById('blank').addEventListener('mouseover', () => fetch('/over'), { once: true });
    document.getElementById('blank').addEventListener('click', () => fetch('/clicked'));
    fetch('/done');
  </script></body>`;

/**
 * Keys a browser acts on, as xdotool names them, with the key the page hears released. None
 * may open, reload, zoom, print, find or leave anything; the page still hears each.
 */
const BROWSER_KEYS: [string, string][] = [
  ['ctrl+shift+n', 'N'], ['ctrl+n', 'n'], ['ctrl+t', 't'], ['ctrl+shift+t', 'T'], ['ctrl+h', 'h'], ['ctrl+j', 'j'],
  ['F12', 'F12'], ['ctrl+shift+i', 'I'], ['ctrl+shift+j', 'J'], ['ctrl+shift+c', 'C'],
  ['ctrl+p', 'p'], ['ctrl+s', 's'], ['ctrl+o', 'o'], ['ctrl+u', 'u'], ['ctrl+f', 'f'], ['ctrl+g', 'g'], ['F3', 'F3'],
  ['ctrl+plus', '='], ['ctrl+equal', '='], ['ctrl+KP_Add', '+'], ['ctrl+minus', '-'], ['ctrl+KP_Subtract', '-'], ['ctrl+0', '0'],
  ['F5', 'F5'], ['ctrl+r', 'r'], ['ctrl+shift+r', 'R'], ['shift+F5', 'F5'], ['F11', 'F11'],
  ['alt+Right', 'ArrowRight'], ['alt+Home', 'Home'], ['F1', 'F1'], ['F6', 'F6'], ['F7', 'F7'], ['F10', 'F10'], ['shift+F10', 'F10'], ['Menu', 'ContextMenu'],
  ['ctrl+d', 'd'], ['ctrl+e', 'e'], ['ctrl+k', 'k'], ['ctrl+l', 'l'], ['alt+f', 'f'], ['alt+e', 'e'], ['ctrl+Tab', 'Tab'], ['ctrl+Next', 'PageDown'],
  ['ctrl+shift+o', 'O'], ['ctrl+shift+b', 'B'], ['ctrl+shift+Delete', 'Delete'], ['ctrl+shift+a', 'A'], ['ctrl+shift+m', 'M'], ['ctrl+shift+q', 'Q'],
];

for (const manager of ['none', 'openbox'] as const) {
  describe(`nothing of the browser in the window (window manager: ${manager})`, () => {
    let x: XDisplay;
    let watch: RootWatch;
    let service: TestHttpsServer;
    let foreign: TestHttpsServer;
    let shell: ShellProcess;
    let app: string;
    const frameHeld = gate();

    const reports = () => service.requests.filter((r) => r.path.startsWith('/report?')).map((r) => Object.fromEntries(new URLSearchParams(r.path.slice('/report?'.length))));
    const heard = async (what: string, from: number) => {
      // Whether Shift still counts when a key is let go is xdotool's business.
      const match = (r: Record<string, string>) => r['what']?.toLowerCase() === what.toLowerCase();
      await shell.until(`the page to hear "${what}"`, () => reports().slice(from).some(match));
      return reports().slice(from).find(match)!;
    };
    const at = (dx: number, dy: number, ...then: string[]) => x.xdotool('mousemove', '--window', app, String(dx), String(dy), ...then);

    before(async () => {
      x = await XDisplay.start(1280, 800);
      watch = RootWatch.start(x);
      if (manager === 'openbox') await x.startWindowManager('openbox');
      service = await TestHttpsServer.start('127.0.0.1');
      foreign = await TestHttpsServer.start('127.0.0.2');
      service.handler = (request, response) => {
        if (request.url?.startsWith('/report?')) return void response.writeHead(204).end();
        response.writeHead(200, { 'content-type': 'text/html' }).end(servicePage(foreign.origin));
      };
      foreign.handler = async (request, response) => {
        if (request.url === '/frame') await frameHeld.promise;
        response.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/frame' ? FOREIGN_FRAME : '');
      };
      shell = ShellProcess.launch({ origin: service.origin, certPem: testCertificate().cert, windowed: true, env: x.env });
      const appWindow = () => {
        try {
          return x.xdotool('search', '--onlyvisible', '--class', 'Torvanel').trim().split('\n').find((id) => x.geometry(id).width === 412);
        } catch {
          // xdotool finds no window yet.
          return undefined;
        }
      };
      // The check may run again after the wait is over, and a window manager maps the window anew as it takes it.
      let found: string | undefined;
      await shell.until('the app window', () => (found ??= appWindow()) !== undefined);
      app = found!;
      // Keys and clicks go to the window as a person's do once it is in front.
      if (manager === 'openbox') x.xdotool('windowactivate', '--sync', app);
      else x.xdotool('windowfocus', '--sync', app);
      await heard('loaded', 0);
    });
    after(async () => {
      frameHeld.open();
      await shell?.close();
      watch?.stop();
      await Promise.all([service?.close(), foreign?.close()]);
      await x?.stop();
    });

    test("a hostile frame's popups and its link to a new window show nothing, and print opens nothing", async () => {
      const mapped = watch.events.length;
      frameHeld.open();
      await shell.until('the frame to have tried', () => foreign.requests.some((r) => r.path === '/done'));
      await shell.waitFor('the page to load', (l) => l.kind === 'load');
      // A real click in the frame: a gesture of the user's, on a link to a new window. The
      // pointer is there first, moved until the frame hears it: until the frame has painted,
      // the browser hands the pointer to the page around it.
      let step = 0;
      await shell.until('the pointer over the frame', () => {
        if (foreign.requests.some((r) => r.path === '/over')) return true;
        at(100 + (step++ % 2), 240);
        return false;
      });
      at(100, 240, 'click', '1');
      await shell.until('the click in the frame', () => foreign.requests.some((r) => r.path === '/clicked'));
      // A shot takes a turn of the browser's own: anything it was about to open is open by then.
      await shell.command(`shot ${join(shell.root, 'after-frame.png')}`);
      assert.deepEqual(watch.mappedSince(mapped), []);
      assert.deepEqual(shell.since(0, (l) => l.kind === 'target-closed'), []);
      assert.deepEqual(foreign.requests.map((r) => r.path), ['/frame', '/done', '/over', '/clicked']);
      assert.deepEqual(shell.since(0, (l) => l.kind === 'message'), []);
      assert.deepEqual(shell.launched(), []);
    });

    test('no key, right-click, wheel or hover reaches the browser; the page hears them and keeps its state', async () => {
      const mapped = watch.events.length;
      const traced = shell.mark();
      const [first] = reports();
      const geometry = x.geometry(app);

      let from = reports().length;
      at(300, 500, 'click', '3');
      await heard('contextmenu ', from);
      from = reports().length;
      at(40, 30, 'click', '3');
      await heard('contextmenu link', from);
      // Off the link and onto it again, each move heard before the next (the browser may fold two into one).
      from = reports().length;
      at(200, 500);
      await heard('off link', from);
      from = reports().length;
      at(40, 30);
      await heard('over link', from);
      from = reports().length;
      x.xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'click', '5', 'keyup', 'ctrl');
      await heard('wheel', from);
      // Which keys a window followed, and what the browser made of them.
      const opened: string[] = [];
      for (const [key, released] of BROWSER_KEYS) {
        from = reports().length;
        const before = watch.mappedSince(mapped).length;
        x.xdotool('key', key);
        await heard(`key ${released}`, from);
        if (watch.mappedSince(mapped).length > before) opened.push(key);
      }
      // The forward button does nothing (and the page does not see it); a key after it shows it was taken.
      from = reports().length;
      x.xdotool('click', '9', 'key', 'shift');
      await heard('key Shift', from);

      const shot = join(shell.root, 'after-keys.png');
      await shell.command(`shot ${shot}`);
      assert.deepEqual(shell.since(traced, (l) => l.kind === 'target-closed' || l.kind === 'load'), [], 'no target of the browser, no load');
      assert.deepEqual(watch.mappedSince(mapped), [], `no window but the app (one after ${opened.join(', ')})`);
      const last = reports().at(-1)!;
      assert.deepEqual([last['mark'], last['path'], last['dpr'], last['width']], [first!['mark'], '/', first!['dpr'], first!['width']]);
      assert.equal(first!['width'], '412');
      assert.deepEqual(x.geometry(app), geometry);
      // Anything of the browser's (a menu, a bubble, a find bar) would sit over the page's pixels.
      assert.ok(XDisplay.differenceFromPage(x.screenshot('after-keys'), geometry, readPng(shot)) < 0.02);
    });

    test('typing, Ctrl+A, Ctrl+C and Ctrl+V work in a field', async () => {
      at(100, 100, 'click', '1');
      let from = reports().length;
      x.xdotool('type', '--delay', '30', 'hallo');
      assert.equal((await heard('key o', from))['value'], 'hallo');
      from = reports().length;
      x.xdotool('key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
      await shell.until('the pasted text', () => reports().slice(from).some((r) => r['value'] === 'hallohallo'));
      from = reports().length;
      x.xdotool('key', 'ctrl+a', 'ctrl+x');
      await shell.until('the cut text', () => reports().slice(from).some((r) => r['what'] === 'key x' && r['value'] === ''));
    });

    test('a window that gets past the page is closed as the browser reports it', async () => {
      const mapped = watch.events.length;
      const traced = shell.mark();
      at(360, 100, 'click', '1');
      const closed = await shell.waitFor('the window to be closed', (l) => l.kind === 'target-closed', traced);
      assert.equal(closed['type'], 'page');
      await shell.command(`shot ${join(shell.root, 'after-escape.png')}`);
      const shown = watch.mappedSince(mapped);
      const later = watch.events.slice(mapped);
      const onScreen = shown.map((m) => (later.find((e) => e.kind === 'UnmapNotify' && e.window === m.window)?.at ?? Infinity) - m.at);
      // The browser shows such a window before it tells of it: how long it stays is said here.
      console.error(`a window past the page: its target lived ${String(closed['livedMs'])} ms, on screen ${onScreen.join(', ')} ms`);
      assert.ok(onScreen.every(Number.isFinite), 'every window shown is gone again');
    });

    test('Escape, Alt+Left and the back button are the back key; the window closes as the app', async () => {
      for (const back of [['key', 'Escape'], ['key', 'alt+Left'], ['click', '8']]) {
        let from = shell.mark();
        at(40, 30, 'click', '1');
        await shell.waitFor('the link to load', (l) => l.kind === 'load' && l.url === `${service.origin}/other`, from);
        from = shell.mark();
        at(200, 600);
        x.xdotool(...back);
        await shell.waitFor(`${back.join(' ')} to go back`, (l) => l.kind === 'load' && l.url === `${service.origin}/`, from);
      }
      x.xdotool('key', manager === 'openbox' ? 'alt+F4' : 'ctrl+w');
      assert.deepEqual(await shell.exited, { code: 0, signal: null });
    });
  });
}
