import { swallow } from '../../../core/base/swallow.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';

/** Binding over which the window's keys ask for the back key or the app's close. */
export const KEYS_BINDING = '__torvanelKeys';

/**
 * What keeps the browser's own keys and buttons from the user, in every document before the
 * page's scripts. Chromium offers every key of an app window to the page first and acts on it
 * only when the page did not take it, so the browser's shortcuts are taken here (the page's
 * listeners still hear them): function keys, the browser's media keys, and any combination with
 * Ctrl, Alt or Super that is not the editing of a field. Ctrl+W, Ctrl+F4 and Alt+F4 close the
 * app, Alt+Left and the mouse's back button are the back key, its forward button does nothing.
 * Ctrl with the wheel does not zoom, and a drag from outside the page drops nothing: the browser
 * would open what is dropped.
 */
export function browserKeysScript(devTools: boolean): string {
  return `(() => {
  const say = window[${JSON.stringify(KEYS_BINDING)}];
  delete window[${JSON.stringify(KEYS_BINDING)}];
  if (typeof say !== 'function') return;
  const devTools = ${devTools};
  // Ctrl with these edits a field (select all, copy, paste, cut, undo, redo; moving by words),
  // and with Shift as well (redo, paste as plain text, selecting by words).
  const moving = ['Delete', 'Backspace', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
  const editing = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'Insert', 'Enter', ' ', ...moving]);
  const editingShifted = new Set(['z', 'v', ...moving]);
  const lower = (key) => (key.length === 1 ? key.toLowerCase() : key);
  const closes = (e) => (e.ctrlKey && !e.altKey && (lower(e.key) === 'w' || e.key === 'F4')) || (e.altKey && !e.ctrlKey && e.key === 'F4');
  const opensDevTools = (e) => e.key === 'F12' || (e.ctrlKey && e.shiftKey && ['i', 'j', 'c'].includes(lower(e.key)));
  const browsers = (e) => {
    // AltGr and a key type a character (@, €, { on a German keyboard).
    if (e.getModifierState('AltGraph') && e.key.length === 1) return false;
    if (/^F\\d+$/.test(e.key) || e.key.startsWith('Browser') || e.key.startsWith('Zoom')) return true;
    if (e.altKey || e.metaKey) return true;
    return e.ctrlKey && !(e.shiftKey ? editingShifted : editing).has(lower(e.key));
  };
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted || (devTools && opensDevTools(e))) return;
    if (closes(e)) {
      e.preventDefault();
      if (!e.repeat) say('close');
    } else if (e.altKey && !e.ctrlKey && !e.shiftKey && e.key === 'ArrowLeft') {
      // The back key belongs to the app, as on a phone: the page does not see it.
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) say('back');
    } else if (browsers(e)) {
      e.preventDefault();
    }
  }, true);
  // Buttons 4 and 5 of the DOM (8 and 9 of X): the browser's back and forward.
  const side = (e) => e.isTrusted && (e.button === 3 || e.button === 4);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (e) => {
      if (!side(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup' && e.button === 3) say('back');
    }, true);
  }
  window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  let ownDrag = false;
  window.addEventListener('dragstart', (e) => { if (e.isTrusted) ownDrag = true; }, true);
  window.addEventListener('dragend', () => { ownDrag = false; }, true);
  const fromOutside = (e) => e.isTrusted && !ownDrag;
  for (const type of ['dragenter', 'dragover']) {
    window.addEventListener(type, (e) => {
      if (!fromOutside(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'none';
    }, true);
  }
  window.addEventListener('drop', (e) => {
    if (!fromOutside(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
})();`;
}

/** Adds the keys to every document from now on and to the one shown; they report back and close. */
export async function keepBrowserKeys(page: ChromiumPage, devTools: boolean, on: { back: () => void; close: () => void }): Promise<void> {
  await page.exposeBinding(KEYS_BINDING, (_source, payload) => {
    if (payload === 'back') on.back();
    else if (payload === 'close') on.close();
  });
  const script = browserKeysScript(devTools);
  await page.addInitScript(script);
  // The document shown now, unless it is already on its way out.
  await swallow(() => page.evaluate(script));
}
