import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { spkiPin } from '../../../../src/demo/certificate.ts';
import { keepBrowserKeys } from '../../../../src/hosts/linux/screen/chromiumBrowserKeys.ts';
import type { CdpSession } from '../../../../src/hosts/linux/webView/cdpPipe.ts';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { testCertificate, TestHttpsServer } from '../../../support/httpsServer.ts';
import { click } from '../../../support/chromiumInput.ts';
import { waitUntil } from '../../../support/trace.ts';
import { REPLACE_BUILTINS } from '../../../support/patchedBuiltins.ts';

/** A page with its own drag and drop: a box to drag and a place that takes it. */
const PAGE = `<!doctype html><body style="margin:0">
  <div id="box" draggable="true" style="position:absolute;left:10px;top:10px;width:80px;height:80px;background:#3ddc84"></div>
  <div id="place" style="position:absolute;left:10px;top:200px;width:300px;height:200px;background:#18324a"></div>
  <script>
    window.dropped = [];
    box.addEventListener('dragstart', (e) => e.dataTransfer.setData('text/plain', 'box'));
    place.addEventListener('dragover', (e) => e.preventDefault());
    place.addEventListener('drop', (e) => { e.preventDefault(); dropped.push(e.dataTransfer.getData('text/plain')); });
  </script></body>`;

test("a drop from outside opens nothing; the page's own drag and drop still works", { timeout: 60_000 }, async () => {
  const server = await TestHttpsServer.start('127.0.0.1');
  server.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-drops-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 700 } });
  try {
    const { page } = handles;
    const s = page.session;
    await keepBrowserKeys(page, false, { back: () => undefined, close: () => undefined });
    await page.goto(`${server.origin}/`);
    await waitUntil('the page', async () => (await page.evaluate('document.readyState')) === 'complete');
    const drag = async (type: Protocol.Input.DispatchDragEventRequest['type'], x: number, y: number, data: Protocol.Input.DragData) =>
      s.send('Input.dispatchDragEvent', { type, x, y, data });

    // A link and a file from another program, over the page and over its own drop place.
    const outside: Protocol.Input.DragData = { items: [{ mimeType: 'text/uri-list', data: `${server.origin}/dropped` }, { mimeType: 'text/plain', data: `${server.origin}/dropped` }], files: ['/etc/hostname'], dragOperationsMask: 0xffff };
    for (const [x, y] of [[350, 100], [100, 300]] as const) {
      await drag('dragEnter', x, y, outside);
      await drag('dragOver', x, y, outside);
      await drag('drop', x, y, outside);
    }
    // The page's own drag: started by the mouse, taken where the page takes it.
    await s.send('Input.setInterceptDrags', { enabled: true });
    const own = new Promise<Protocol.Input.DragData>((resolve) => s.on('Input.dragIntercepted', ({ data }) => resolve(data)));
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 60, y: 150, button: 'left' });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 300, button: 'left' });
    const data = await own;
    await drag('dragEnter', 100, 300, data);
    await drag('dragOver', 100, 300, data);
    await drag('drop', 100, 300, data);
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 300, button: 'left', clickCount: 1 });
    await waitUntil('the own drop', async () => JSON.stringify(await page.evaluate('window.dropped')) === '["box"]');

    assert.equal(page.url(), `${server.origin}/`);
    assert.deepEqual(server.requests.map((r) => r.path).filter((path) => path !== '/favicon.ico'), ['/']);
  } finally {
    await handles.browser.close();
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
});

/** A key as a keyboard reports it: its value, its place and its Windows code. */
type Key = [key: string, code: string, keyCode: number];
const W: Key = ['w', 'KeyW', 87];
const SHIFTED_W: Key = ['W', 'KeyW', 87];
const F4: Key = ['F4', 'F4', 115];
const ESCAPE: Key = ['Escape', 'Escape', 27];
const LEFT: Key = ['ArrowLeft', 'ArrowLeft', 37];
const PLUS: Key = ['+', 'NumpadAdd', 107];
const R: Key = ['r', 'KeyR', 82];
const SHIFTED_I: Key = ['I', 'KeyI', 73];
const F = (n: number): Key => [`F${n}`, `F${n}`, 111 + n];
const letter = (c: string): Key => [c, `Key${c.toUpperCase()}`, c.toUpperCase().charCodeAt(0)];

/** CDP's modifier bits. */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/**
 * What becomes of a key: the page's ("page": not prevented), taken from the browser ("taken":
 * prevented, the page hears it), the back key ("back": the page does not hear it), or the app's
 * close ("close": prevented, the page hears it).
 */
type Outcome = 'page' | 'taken' | 'back' | 'close';
/** Where the focus is: the page (nothing focused), a field, a contenteditable, a checkbox, a modal dialog, a foreign frame's field or button, a frame that patched its built-ins. */
type Place = 'page' | 'field' | 'editor' | 'checkbox' | 'dialog' | 'frame field' | 'patched button';

const ROWS: [Place, Key, number, Outcome][] = [
  ['page', W, CTRL, 'close'],
  ['page', F4, CTRL, 'close'],
  ['page', F4, ALT, 'close'],
  ['page', SHIFTED_W, CTRL | SHIFT, 'taken'],
  ['page', W, CTRL | ALT, 'taken'],
  ['page', W, CTRL | META, 'taken'],
  ['page', F4, ALT | SHIFT, 'taken'],
  ['page', F4, CTRL | ALT, 'taken'],
  ['page', ESCAPE, 0, 'back'],
  ['page', LEFT, ALT, 'back'],
  ['page', LEFT, ALT | SHIFT, 'taken'],
  ['page', ['ArrowRight', 'ArrowRight', 39], ALT, 'taken'],
  ['page', ['Home', 'Home', 36], ALT, 'taken'],
  ['page', letter('f'), ALT, 'taken'],
  ['page', letter('d'), ALT, 'taken'],
  ['page', letter('e'), ALT, 'taken'],
  ['page', F(5), 0, 'taken'],
  ['page', F(10), 0, 'taken'],
  ['page', F(10), SHIFT, 'taken'],
  ['page', F(11), 0, 'taken'],
  ['page', F(12), 0, 'taken'],
  ['page', F(13), 0, 'taken'],
  ['page', F(24), 0, 'taken'],
  ['page', ['BrowserBack', 'BrowserBack', 166], 0, 'taken'],
  ['page', R, CTRL, 'taken'],
  ['page', SHIFTED_I, CTRL | SHIFT, 'taken'],
  ['page', PLUS, CTRL, 'taken'],
  ['page', ['=', 'Equal', 187], CTRL, 'taken'],
  ['page', letter('a'), 0, 'page'],
  ['page', ['Enter', 'Enter', 13], 0, 'page'],
  ['field', letter('a'), CTRL, 'page'],
  // Ctrl+C, V and X: CDP's key events for them do not always reach the document; the end-to-end
  // test types them with real keys.
  ['field', letter('z'), CTRL, 'page'],
  ['field', ['Z', 'KeyZ', 90], CTRL | SHIFT, 'page'],
  ['field', ['Backspace', 'Backspace', 8], CTRL, 'page'],
  ['field', ['ArrowRight', 'ArrowRight', 39], CTRL | SHIFT, 'page'],
  ['field', ESCAPE, 0, 'page'],
  ['field', ESCAPE, SHIFT, 'taken'],
  ['field', W, CTRL, 'close'],
  ['field', LEFT, ALT, 'back'],
  ['field', letter('f'), CTRL, 'taken'],
  ['editor', ESCAPE, 0, 'page'],
  ['checkbox', ESCAPE, 0, 'back'],
  ['dialog', ESCAPE, 0, 'page'],
  ['frame field', ESCAPE, 0, 'page'],
  ['frame field', R, CTRL, 'taken'],
  ['frame field', LEFT, ALT, 'back'],
  ['frame field', F4, ALT, 'close'],
  ['patched button', PLUS, CTRL, 'taken'],
  ['patched button', R, CTRL, 'taken'],
  ['patched button', SHIFTED_I, CTRL | SHIFT, 'taken'],
  ['patched button', F(5), 0, 'taken'],
  ['patched button', F(12), 0, 'taken'],
  ['patched button', ['ArrowRight', 'ArrowRight', 39], ALT, 'taken'],
  ['patched button', ESCAPE, 0, 'back'],
  ['patched button', W, CTRL, 'close'],
];

/** Each document records the keys its bubbling listener hears, and whether they came prevented. */
const RECORDER = `window.seen = []; addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]));`;

/**
 * A frame that replaces every built-in a key filter might lean on, after the filter's start and
 * before any key: its own listener keeps the true ones.
 */
const PATCHED_FRAME = `<!doctype html><body><button id="b">b</button><script>
  const apply = Reflect.apply;
  const prevented = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented').get;
  const keyOf = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'key').get;
  window.seen = [];
  addEventListener('keydown', (e) => seen.push([apply(keyOf, e, []), apply(prevented, e, [])]));
  ${REPLACE_BUILTINS}
</script></body>`;

const FOREIGN_FRAME = `<!doctype html><body><input id="f"><script>${RECORDER}</script></body>`;

/** Made-up events of every kind the filter acts on, from a document's own script. */
const MADE_UP = `(() => {
  const keys = [{ key: 'w', ctrlKey: true }, { key: 'F4', altKey: true }, { key: 'F4', ctrlKey: true }, { key: 'ArrowLeft', altKey: true }, { key: 'Escape' }];
  for (const target of [window, document, document.body]) {
    for (const init of keys) target.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    for (const type of ['mousedown', 'mouseup', 'auxclick']) target.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
  }
  return true;
})()`;

test('the key filter: which keys reach the browser, the page, the back key and the close, in every frame, patched or not; made-up events do nothing', { timeout: 60_000 }, async () => {
  const service = await TestHttpsServer.start('127.0.0.1');
  const foreign = await TestHttpsServer.start('127.0.0.2');
  service.handler = (_request, response) =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body>
      <input id="field"><div id="editor" contenteditable="true">x</div><input id="checkbox" type="checkbox">
      <dialog id="dialog"><button>ok</button></dialog>
      <iframe id="frame" src="${foreign.origin}/frame" style="width:200px;height:60px"></iframe>
      <iframe id="patched" src="${foreign.origin}/patched" style="width:200px;height:60px"></iframe>
      <script>${RECORDER}</script></body>`);
  foreign.handler = (request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(request.url === '/patched' ? PATCHED_FRAME : FOREIGN_FRAME);
  const userDataDir = mkdtempSync(join(tmpdir(), 'torvanel-keys-'));
  const handles = await launchChromium({ userDataDir, headless: true, spkiPin: spkiPin(testCertificate().cert), viewport: { width: 400, height: 400 } });
  try {
    const { page } = handles;
    const said: string[] = [];
    await keepBrowserKeys(page, false, { back: () => said.push('back'), close: () => said.push('close') });
    await page.goto(`${service.origin}/`);
    const frameSession = async (path: string) => {
      let targetId: string | undefined;
      await waitUntil(`the frame ${path}`, async () => {
        const { targetInfos } = await handles.browserSession.send('Target.getTargets');
        targetId = targetInfos.find((t) => t.type === 'iframe' && t.url === `${foreign.origin}${path}`)?.targetId;
        return targetId !== undefined && page.sessionOf(targetId) !== page.session && (await run(page.sessionOf(targetId), 'document.readyState')) === 'complete';
      });
      return page.sessionOf(targetId!);
    };
    const run = async (session: CdpSession, expression: string): Promise<unknown> => (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    await waitUntil('the page', async () => (await page.evaluate('document.readyState')) === 'complete');
    const frames = { frame: await frameSession('/frame'), patched: await frameSession('/patched') };

    // The focus for each place, and the document that hears its keys.
    const focus = async (place: Place): Promise<CdpSession> => {
      await page.evaluate(`document.activeElement?.blur(); dialog.open && dialog.close(); true`);
      if (place === 'page') return page.session;
      if (place === 'dialog') {
        await page.evaluate('dialog.showModal()');
        return page.session;
      }
      if (place === 'field' || place === 'editor' || place === 'checkbox') {
        await page.evaluate(`document.getElementById(${JSON.stringify(place)}).focus()`);
        return page.session;
      }
      const [id, session, inside] = place === 'frame field' ? (['frame', frames.frame, 'f'] as const) : (['patched', frames.patched, 'b'] as const);
      // A click into the frame gives it the focus, as a person's does.
      await click(page, `#${id}`);
      await run(session, `document.getElementById('${inside}').focus()`);
      return session;
    };

    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [place, [key, code, keyCode], modifiers, outcome] of ROWS) {
      const hears = await focus(place);
      await run(hears, 'seen.length = 0');
      const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
      await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
      await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      // The binding's call comes before the answer to a script run after it in the same document.
      const seen = (await run(hears, 'JSON.stringify(seen)')) as string;
      const heard = JSON.parse(seen) as [string, boolean][];
      const actions = said.splice(0);
      const got: Outcome | string =
        actions.length === 1 && actions[0] === 'back' && heard.length === 0
          ? 'back'
          : actions.length === 1 && actions[0] === 'close' && heard.length === 1 && heard[0]![1]
            ? 'close'
            : actions.length === 0 && heard.length === 1
              ? heard[0]![1]
                ? 'taken'
                : 'page'
              : `heard ${seen}, said ${actions.join(',') || 'nothing'}`;
      const label = `${place}: ${modifiers & CTRL ? 'Ctrl+' : ''}${modifiers & ALT ? 'Alt+' : ''}${modifiers & META ? 'Super+' : ''}${modifiers & SHIFT ? 'Shift+' : ''}${key}`;
      outcomes.push(`${label} → ${got}`);
      expected.push(`${label} → ${outcome}`);
    }
    assert.deepEqual(outcomes, expected);
    // Escape in the modal dialog was the page's: the dialog closed, as the browser closes it.
    await page.evaluate('dialog.showModal()');
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    assert.equal(await page.evaluate('dialog.open'), false);

    // Made-up events, from the page and from a foreign frame: nothing closes, nothing goes back.
    assert.equal(await page.evaluate(MADE_UP), true);
    assert.equal(await run(frames.frame, MADE_UP), true);
    await run(frames.frame, 'true');
    await page.evaluate('true');
    assert.deepEqual(said, []);
  } finally {
    await handles.browser.close();
    await Promise.all([service.close(), foreign.close()]);
    rmSync(userDataDir, { recursive: true, force: true });
  }
});
