import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readPng } from '../support/png.ts';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { Nginx } from '../support/nginx.ts';
import { REPLACE_BUILTINS } from '../support/patchedBuiltins.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { RootWatch, XDisplay } from '../support/xDisplay.ts';

/**
 * The service's page: a field, a line of text, a file field, a button that asks for permissions,
 * an image and a link behind the proxy's login, and a frame of another site, each at a known
 * place; it reports what it hears.
 */
const page = (foreign: string) => `<!doctype html><title>Torvanel</title><body style="margin:0;background:#18324a;color:#fff;font:20px sans-serif">
  <input id="field" style="position:absolute;left:10px;top:20px;width:300px;height:40px">
  <p id="words" style="position:absolute;left:10px;top:90px;margin:0">Anpfiff Abseits Elfmeter</p>
  <input id="file" type="file" style="position:absolute;left:10px;top:150px;width:250px;height:40px">
  <button id="ask" style="position:absolute;left:10px;top:220px;width:150px;height:40px">Erlauben?</button>
  <button id="share" style="position:absolute;left:170px;top:220px;width:110px;height:40px">Teilen?</button>
  <a id="locked" href="/locked/page" style="position:absolute;left:10px;top:290px;height:40px">Gesperrt</a>
  <img src="/locked/picture.png" alt="" style="position:absolute;left:300px;top:220px;width:40px;height:40px">
  <iframe src="${foreign}/patched" style="position:absolute;left:10px;top:360px;width:300px;height:80px;border:0"></iframe>
  <script>
    const report = (what) => fetch('/report?' + new URLSearchParams({ what, selected: String(getSelection()) }));
    addEventListener('contextmenu', (e) => report('contextmenu ' + e.target.id));
    addEventListener('keyup', (e) => report('key ' + e.key));
    addEventListener('mousemove', () => report('pointer'), { once: true });
    document.getElementById('file').addEventListener('cancel', () => report('file cancelled'));
    document.getElementById('file').addEventListener('change', () => report('file chosen'));
    document.getElementById('ask').addEventListener('click', async () => {
      report('notifications ' + (await Notification.requestPermission()));
      navigator.geolocation.getCurrentPosition(() => report('position'), (error) => report('position refused ' + error.code));
    });
    // A screen-share picker and a device chooser are the browser's: the page finds neither.
    document.getElementById('share').addEventListener('click', () => {
      report('share ' + typeof navigator.mediaDevices.getDisplayMedia + ' ' + typeof navigator.usb);
      navigator.mediaDevices.getDisplayMedia?.({ video: true });
      navigator.usb?.requestDevice({ filters: [] });
    });
    report('loaded');
  </script></body>`;

/**
 * A frame of another site that replaces every built-in a key filter might lean on, once its
 * listeners (which keep the true ones) are in place. It reports the keys it hears and the zoom.
 */
const PATCHED_FRAME = `<!doctype html><body style="margin:0;background:#4a1832"><input id="f" style="width:280px;height:60px;font-size:20px"><script>
  const apply = Reflect.apply;
  const keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
  const report = (what) => fetch('/report?' + new URLSearchParams({ what, dpr: devicePixelRatio }));
  addEventListener('keyup', (e) => report('key ' + apply(keyOf, e, [])));
  addEventListener('mousemove', () => report('pointer'), { once: true });
  ${REPLACE_BUILTINS}
  report('patched');
</script></body>`;

/** The service's 401 page, which the proxy in front shows: it reports that it runs, and links to the open part. */
const DENIED = `<!doctype html><title>Kein Zugang</title><body style="margin:0;background:#4a1832;color:#fff;font:20px sans-serif">
  <a href="/app/" style="display:block;height:100px">Kein Zugang – zum offenen Teil</a>
  <script>fetch('/report?what=denied');</script></body>`;

const PASSWORDS = Nginx.file('passwords', 'spieler:{PLAIN}geheim\n');

/** nginx in front of the service asks for a login everywhere but /app/, the reports and the service's 401 page. */
function proxyLocations(upstream: string): string {
  return `
    error_page 401 /denied.html;
    location = /denied.html { proxy_pass ${upstream}; }
    location /report { proxy_pass ${upstream}; }
    location /app/ { proxy_pass ${upstream}; }
    location / { auth_basic "Torvanel"; auth_basic_user_file ${PASSWORDS}; proxy_pass ${upstream}; }`;
}

describe('no login prompt, chooser or permission prompt of the browser, and no context menu (openbox)', () => {
  let x: XDisplay;
  let watch: RootWatch;
  let service: TestHttpsServer;
  let foreign: TestHttpsServer;
  let nginx: Nginx;
  let shell: ShellProcess;
  let app: string;

  const reportsTo = (server: TestHttpsServer) => server.requests.filter((r) => r.path.startsWith('/report?')).map((r) => Object.fromEntries(new URLSearchParams(r.path.slice('/report?'.length))));
  const reports = () => reportsTo(service);
  const heard = async (what: string, from: number, server = service) => {
    await shell.until(`the page to hear "${what}"`, () => reportsTo(server).slice(from).some((r) => r['what'] === what));
    return reportsTo(server).slice(from).find((r) => r['what'] === what)!;
  };
  /** Until a new document has painted, the browser hands it no pointer input: the pointer moves there until it is heard. */
  const pointerTaken = async (dx: number, dy: number, server = service) => {
    let step = 0;
    await shell.until('the document to take the pointer', () => {
      if (reportsTo(server).some((r) => r['what'] === 'pointer')) return true;
      at(dx + (step++ % 2), dy);
      return false;
    });
  };
  const at = (dx: number, dy: number, ...then: string[]) => x.xdotool('mousemove', '--window', app, String(dx), String(dy), ...then);
  /** Windows mapped since `from` but the app's own and the window manager's frame around it (which it maps anew as it takes the window). */
  const othersMapped = (from: number) => {
    const own = new Set<number>();
    for (let id = Number(app); !own.has(id); ) {
      own.add(id);
      const tree = execFileSync('xwininfo', ['-tree', '-id', String(id)], { env: { ...process.env, ...x.env }, encoding: 'utf8' });
      const [, root, parent] = /Root window id: (0x[0-9a-f]+)[^]*?Parent window id: (0x[0-9a-f]+)/.exec(tree) ?? [];
      if (parent === undefined || parent === root) break;
      id = Number(parent);
    }
    return watch.mappedSince(from).filter((event) => !own.has(Number(event.window)));
  };
  /** Nothing of the browser's over the page: the screen shows the page's own picture where the window is. */
  const onlyThePage = async (name: string) => {
    const shot = join(shell.root, `${name}.png`);
    // A shot takes a turn of the browser's own: anything it was about to open is open by then.
    await shell.command(`shot ${shot}`);
    const screen = x.screenshot(name);
    if (process.env['TORVANEL_SHOTS']) {
      mkdirSync(process.env['TORVANEL_SHOTS'], { recursive: true });
      copyFileSync(join(x['dir' as keyof XDisplay] as string, `${name}.png`), join(process.env['TORVANEL_SHOTS'], `${name}.png`));
    }
    assert.ok(XDisplay.differenceFromPage(screen, x.geometry(app), readPng(shot)) < 0.02, `${name}: the screen is the page`);
  };

  before(async () => {
    x = await XDisplay.start(1280, 800);
    watch = RootWatch.start(x);
    await x.startWindowManager('openbox');
    service = await TestHttpsServer.start('127.0.0.1');
    service.handler = (request, response) => {
      if (request.url?.startsWith('/report?')) return void response.writeHead(204).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/denied.html' ? DENIED : page(foreign.origin));
    };
    foreign = await TestHttpsServer.start('127.0.0.2');
    foreign.handler = (request, response) => {
      if (request.url?.startsWith('/report?')) return void response.writeHead(204).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end(PATCHED_FRAME);
    };
    // The proxy asks for a login at the start: the app's first page is the service's 401 page.
    nginx = await Nginx.start(proxyLocations(service.origin));
    shell = ShellProcess.launch({ origin: nginx.origin, certPem: testCertificate().cert, windowed: true, env: x.env });
    let found: string | undefined;
    await shell.until('the app window', () => {
      try {
        found ??= x.xdotool('search', '--onlyvisible', '--class', 'Torvanel').trim().split('\n').find((id) => x.geometry(id).width === 412);
      } catch {
        // xdotool finds no window yet.
      }
      return found !== undefined;
    });
    app = found!;
    x.xdotool('windowactivate', '--sync', app);
  });
  after(async () => {
    await shell?.close();
    watch?.stop();
    await Promise.all([service?.close(), foreign?.close(), nginx?.stop()]);
    await x?.stop();
  });

  test("a login asked for by the proxy in front is cancelled: its 401 page shows as the service's answer, with no prompt and no own screen", async () => {
    const mapped = watch.events.length;
    await shell.waitFor('the 401 page to load', (l) => l.kind === 'load' && l.url === `${nginx.origin}/`);
    await heard('denied', 0);
    await onlyThePage('auth-401');
    assert.deepEqual(othersMapped(mapped), [], 'no window but the app');
    assert.deepEqual(shell.since(0, (l) => l.kind === 'own-screen' && l['state'] !== undefined), [], 'no own screen');
    // The 401 page (for the favicon too) and its report passed the proxy, nothing else.
    assert.deepEqual(service.requests.filter((r) => r.path !== '/denied.html').map((r) => r.path), ['/report?what=denied']);
  });

  test('right-click in a field and on a selection, a file field, a permission request and screen sharing with real input show nothing of the browser', async () => {
    // The 401 page's link to the part the proxy lets through.
    at(50, 50, 'click', '1');
    await heard('loaded', 0);
    await pointerTaken(200, 500);
    const mapped = watch.events.length;
    let from = reports().length;
    at(100, 40, 'click', '3');
    await heard('contextmenu field', from);
    from = reports().length;
    // A double click selects a word; the right-click is on it.
    at(40, 102, 'click', '--repeat', '2', '1');
    at(40, 102, 'click', '3');
    assert.equal((await heard('contextmenu words', from))['selected'], 'Anpfiff');
    // The keyboard's menu key in the field: the page hears it, and no menu opens.
    at(100, 40, 'click', '1');
    from = reports().length;
    x.xdotool('key', 'Menu');
    await heard('key ContextMenu', from);
    await onlyThePage('context-menus');

    from = reports().length;
    at(60, 170, 'click', '1');
    await heard('file cancelled', from);
    from = reports().length;
    at(80, 240, 'click', '1');
    await heard('notifications denied', from);
    await heard('position refused 1', from);
    from = reports().length;
    at(220, 240, 'click', '1');
    await heard('share undefined undefined', from);
    await onlyThePage('choosers');

    from = shell.mark();
    at(40, 300, 'click', '1');
    await shell.waitFor('the locked page to load', (l) => l.kind === 'load' && l.url === `${nginx.origin}/locked/page`, from);
    await onlyThePage('locked-link');
    assert.deepEqual(othersMapped(mapped), [], 'no window but the app');
    assert.deepEqual(reports().filter((r) => r['what'] === 'file chosen'), []);
  });

  test('a frame that replaced its built-ins cannot switch the key filter off: real Ctrl+plus, Ctrl+R, F5, Ctrl+Shift+I and F12 change nothing', async () => {
    // Back to the open part from the 401 page.
    let from = reports().length;
    at(50, 50, 'click', '1');
    await heard('loaded', from);
    await pointerTaken(100, 400, foreign);
    at(100, 400, 'click', '1');
    const first = await heard('patched', 0, foreign);
    const mapped = watch.events.length;
    const traced = shell.mark();
    for (const key of ['ctrl+plus', 'ctrl+KP_Add', 'ctrl+equal', 'ctrl+r', 'F5', 'ctrl+shift+r', 'ctrl+shift+i', 'F12', 'ctrl+shift+j']) {
      from = reportsTo(foreign).length;
      x.xdotool('key', key);
      await shell.until(`the frame to hear ${key}`, () => reportsTo(foreign).slice(from).some((r) => r['what']?.startsWith('key ')));
    }
    await onlyThePage('patched-frame');
    assert.deepEqual(shell.since(traced, (l) => l.kind === 'load' || l.kind === 'target-closed'), [], 'no reload, no DevTools');
    assert.deepEqual(othersMapped(mapped), [], 'no window but the app');
    assert.equal(reportsTo(foreign).at(-1)!['dpr'], first['dpr'], 'no zoom');
    assert.equal(first['dpr'], '1');
  });
});
