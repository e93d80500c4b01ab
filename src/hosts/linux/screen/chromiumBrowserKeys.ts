import { swallow } from '../../../core/base/swallow.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';

/** Binding over which the window's keys ask for the back key or the app's close. */
export const KEYS_BINDING = '__torvanelKeys';

/**
 * What keeps the browser's own keys and buttons from the user, in every document before the
 * page's scripts. Chromium offers every key of an app window to the page first and acts on it
 * only when the page did not take it, so the browser's shortcuts are taken here (the page's
 * listeners still hear them): function keys, the browser's media keys, and any combination with
 * Ctrl, Alt or Super that is not the editing of a field. Exactly Ctrl+W, Ctrl+F4 and Alt+F4 close
 * the app; Escape, Alt+Left and the mouse's back button are the back key, its forward button does
 * nothing. Escape in a field or in a modal dialog is the page's (it ends an edit, closes the
 * dialog). No context menu of the browser's opens, fields and selections included; Ctrl with the
 * wheel does not zoom, and a drag from outside the page drops nothing: the browser would open
 * what is dropped. Nor is there screen sharing, whose picker is the browser's (a web view has none).
 *
 * A frame runs its own scripts after this one and may replace any built-in it can reach
 * (`Event.prototype.preventDefault`, the events' getters, `Set.prototype.has`, `RegExp.prototype.test`,
 * `Function.prototype.call`), so the filter takes every native function it uses at its start and
 * calls them through `Reflect.apply`; its tables are objects without a prototype.
 */
export function browserKeysScript(devTools: boolean): string {
  return `(() => {
  if (typeof MediaDevices === 'function') delete MediaDevices.prototype.getDisplayMedia;
  const say = window[${JSON.stringify(KEYS_BINDING)}];
  delete window[${JSON.stringify(KEYS_BINDING)}];
  if (typeof say !== 'function') return;
  const devTools = ${devTools};
  const apply = Reflect.apply;
  const own = Object.getOwnPropertyDescriptor;
  const getter = (proto, name) => { const get = own(proto, name).get; return (self) => apply(get, self, []); };
  const method = (proto, name) => { const fn = proto[name]; return (self, arg) => apply(fn, self, [arg]); };
  const Key = KeyboardEvent.prototype;
  const Mouse = MouseEvent.prototype;
  const keyOf = getter(Key, 'key');
  const ctrlOf = getter(Key, 'ctrlKey');
  const altOf = getter(Key, 'altKey');
  const shiftOf = getter(Key, 'shiftKey');
  const metaOf = getter(Key, 'metaKey');
  const repeatOf = getter(Key, 'repeat');
  const modifierState = method(Key, 'getModifierState');
  const buttonOf = getter(Mouse, 'button');
  const mouseCtrlOf = getter(Mouse, 'ctrlKey');
  const prevent = method(Event.prototype, 'preventDefault');
  const stopAll = method(Event.prototype, 'stopImmediatePropagation');
  const pathOf = method(Event.prototype, 'composedPath');
  const transferOf = getter(DragEvent.prototype, 'dataTransfer');
  const setDropEffect = own(DataTransfer.prototype, 'dropEffect').set;
  const lowerCase = method(String.prototype, 'toLowerCase');
  const startsWith = method(String.prototype, 'startsWith');
  const localNameOf = getter(Element.prototype, 'localName');
  const inputTypeOf = getter(HTMLInputElement.prototype, 'type');
  const contentEditableOf = getter(HTMLElement.prototype, 'isContentEditable');
  const query = method(Document.prototype, 'querySelector');
  const doc = document;
  const table = (keys) => { const t = Object.create(null); for (let i = 0; i < keys.length; i++) t[keys[i]] = true; return t; };
  // Ctrl with these edits a field (select all, copy, paste, cut, undo, redo; moving by words),
  // and with Shift as well (redo, paste as plain text, selecting by words).
  const moving = ['Delete', 'Backspace', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'];
  const editing = table(['a', 'c', 'v', 'x', 'z', 'y', 'Insert', 'Enter', ' '].concat(moving));
  const editingShifted = table(['z', 'v'].concat(moving));
  const devToolsKeys = table(['i', 'j', 'c']);
  // Inputs that take no typing: Escape on them is the back key.
  const notTyped = table(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden']);
  const lower = (key) => (key.length === 1 ? lowerCase(key) : key);
  const isFunctionKey = (key) => {
    if (key.length < 2 || key.length > 3 || key[0] !== 'F') return false;
    for (let i = 1; i < key.length; i++) if (key[i] < '0' || key[i] > '9') return false;
    return true;
  };
  const inField = (e) => {
    const target = pathOf(e)[0];
    try {
      if (contentEditableOf(target)) return true;
      const name = localNameOf(target);
      return name === 'textarea' || (name === 'input' && notTyped[inputTypeOf(target)] !== true);
    } catch {
      // Not an element of this document (the window, a node of another kind).
      return false;
    }
  };
  const modalOpen = () => query(doc, 'dialog:modal') !== null;
  window.addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const key = keyOf(e);
    const ctrl = ctrlOf(e);
    const alt = altOf(e);
    const shift = shiftOf(e);
    const meta = metaOf(e);
    if (devTools && (key === 'F12' || (ctrl && shift && devToolsKeys[lower(key)] === true))) return;
    const only = (c, a) => ctrl === c && alt === a && !shift && !meta;
    if ((only(true, false) && (lower(key) === 'w' || key === 'F4')) || (only(false, true) && key === 'F4')) {
      prevent(e);
      if (!repeatOf(e)) say('close');
      return;
    }
    if (key === 'Escape' && !ctrl && !alt && !meta) {
      if (inField(e) || modalOpen()) {
        // Shift+Escape would open the browser's task manager.
        if (shift) prevent(e);
        return;
      }
    }
    if (key === 'Escape' || (alt && !ctrl && !shift && key === 'ArrowLeft')) {
      // The back key belongs to the app, as on a phone: the page does not see it.
      prevent(e);
      stopAll(e);
      if (!repeatOf(e)) say('back');
      return;
    }
    // AltGr and a key type a character (@, €, { on a German keyboard).
    if (modifierState(e, 'AltGraph') && key.length === 1) return;
    if (isFunctionKey(key) || startsWith(key, 'Browser') || startsWith(key, 'Zoom') || alt || meta || (ctrl && (shift ? editingShifted : editing)[lower(key)] !== true)) prevent(e);
  }, true);
  // Buttons 4 and 5 of the DOM (8 and 9 of X): the browser's back and forward.
  const side = (e) => e.isTrusted && (buttonOf(e) === 3 || buttonOf(e) === 4);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (e) => {
      if (!side(e)) return;
      prevent(e);
      stopAll(e);
      if (type === 'mouseup' && buttonOf(e) === 3) say('back');
    }, true);
  }
  window.addEventListener('contextmenu', (e) => prevent(e), true);
  window.addEventListener('wheel', (e) => { if (mouseCtrlOf(e)) prevent(e); }, { capture: true, passive: false });
  let ownDrag = false;
  window.addEventListener('dragstart', (e) => { if (e.isTrusted) ownDrag = true; }, true);
  window.addEventListener('dragend', () => { ownDrag = false; }, true);
  const fromOutside = (e) => e.isTrusted && !ownDrag;
  for (const type of ['dragenter', 'dragover']) {
    window.addEventListener(type, (e) => {
      if (!fromOutside(e)) return;
      prevent(e);
      apply(setDropEffect, transferOf(e), ['none']);
    }, true);
  }
  window.addEventListener('drop', (e) => {
    if (!fromOutside(e)) return;
    prevent(e);
    stopAll(e);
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
