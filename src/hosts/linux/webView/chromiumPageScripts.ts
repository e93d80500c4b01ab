/**
 * Scripts the web view adds to every document (main frame and iframes) before the page's own
 * scripts run. They talk back through CDP bindings, whose globals they take away from
 * the page at once so that only the objects defined here remain.
 */

/** Binding that carries a URL out of a navigation the browser would otherwise hand to the system. */
export const EXTERNAL_BINDING = '__torvanelExternal';

export function channelBindingName(channel: string): string {
  return `__torvanelChannel_${channel}`;
}

/**
 * The longest message the channel carries, in characters; a longer one is dropped in the page.
 * Every message crosses into the shell whole, and a page could post strings of hundreds of MB.
 */
export const CHANNEL_MESSAGE_LIMIT = 1024 * 1024;

/**
 * Defines the frozen `window[channel] = { postMessage(text) }` that posts through the binding,
 * each message up to the limit.
 */
export function channelScript(channel: string): string {
  const binding = JSON.stringify(channelBindingName(channel));
  const name = JSON.stringify(channel);
  return `(() => {
  const post = window[${binding}];
  delete window[${binding}];
  if (typeof post !== 'function') return;
  const channel = Object.freeze({ postMessage(text) { const message = String(text); if (message.length <= ${CHANNEL_MESSAGE_LIMIT}) post(message); } });
  Object.defineProperty(window, ${name}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * What a document hands out through the binding: a navigation or a new window it asked for,
 * whether a gesture led to it, and whether the browser goes on with it by itself ("note": the
 * request then reaches the navigation guard) or it waits for the decision ("open").
 */
export interface AskedNavigation {
  kind: 'note' | 'open';
  url: string;
  popup: boolean;
  gesture: boolean;
}

/**
 * Chromium hands URLs of schemes that never reach the network (mailto:, tel:, intent:, custom
 * ones) to the system itself, past every request interception, and asks with a dialog that
 * headless mode never shows. This script catches those navigations in the page instead: a
 * top-level one (or one that would open a new window, which the web view loads in place) is
 * cancelled and its URL handed out for the navigation decision; a frame's own is cancelled.
 *
 * The top-level document also notes each network navigation it asks for itself, before the
 * browser sends the request: a frame of another site can navigate the top without the top
 * hearing of it (no navigate event fires for it there), so only what is noted counts as the top
 * document's own request.
 *
 * No document opens a window: `window.open` (and `document.open` with three arguments, which is
 * the same) and links that would open one (a target, a modifier key, the middle button) hand their URL out for the decision instead, from every
 * frame (the host decides a frame's as asked by nobody known), and the browser is never asked
 * for a window. A `javascript:` URL in a new window would run in an empty document that loads
 * nothing, so it is dropped.
 */
export const EXTERNAL_NAVIGATION_SCRIPT = `(() => {
  const handOut = window[${JSON.stringify(EXTERNAL_BINDING)}];
  delete window[${JSON.stringify(EXTERNAL_BINDING)}];
  if (typeof handOut !== 'function') return;
  const isTop = window.top === window;
  const say = (kind, url, popup, gesture) => handOut(JSON.stringify({ kind, url, popup, gesture: Boolean(gesture) }));
  const note = (url, popup, gesture) => say('note', url, popup, gesture);
  const hand = (url, popup, gesture) => say('open', url, popup, gesture);
  const active = () => Boolean(navigator.userActivation && navigator.userActivation.isActive);
  const schemeOf = (url) => { try { return new URL(url, document.baseURI).protocol; } catch { return undefined; } };
  // Navigations the request interception sees, or that load nothing.
  const network = (scheme) => scheme === 'http:' || scheme === 'https:' || scheme === 'javascript:';
  // What a frame may load without the system being asked.
  const local = (scheme) => network(scheme) || scheme === 'about:' || scheme === 'data:' || scheme === 'blob:';
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
      const url = event.destination.url;
      const scheme = schemeOf(url);
      if (scheme !== undefined && network(scheme)) {
        if (isTop) note(url, false, event.userInitiated);
        return;
      }
      // Chromium would show about:blank#blocked for a URL that does not parse; the decision
      // refuses it without loading anything.
      if (!isTop && scheme !== undefined && local(scheme)) return;
      event.preventDefault();
      if (isTop) hand(url, false, event.userInitiated);
    });
  }
  // A target that names a frame of the page navigates that frame, not a new window.
  const namesFrame = (name) => {
    try {
      return window.name === name || Boolean(window.top.frames[name]);
    } catch {
      return false;
    }
  };
  const opensWindow = (event, target) => {
    if (event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    const name = (target || '').toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent' && !namesFrame(target);
  };
  // A window asked for: its URL is decided, and no window is made.
  const instead = (url, gesture) => {
    if (schemeOf(url) !== 'javascript:') hand(url, true, gesture);
  };
  // The browser's default is held back at once, and taken here after the dispatch unless the
  // page's own listeners prevented it: they see the event as if nothing had happened to it.
  const unlessPrevented = (event, then) => {
    let prevented = false;
    event.preventDefault();
    Object.defineProperties(event, {
      preventDefault: { value() { if (event.cancelable) prevented = true; } },
      defaultPrevented: { get: () => prevented },
      returnValue: { get: () => !prevented, set(value) { if (!value) prevented = true; } },
    });
    setTimeout(() => prevented || then(), 0);
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    // Of the other buttons, only the middle one opens a link (in a new window).
    if (event.type === 'auxclick' && event.button !== 1) return;
    if (!link || !link.href || link.hasAttribute('download') || !opensWindow(event, link.target)) return;
    const url = link.href;
    const gesture = event.isTrusted;
    unlessPrevented(event, () => instead(url, gesture));
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  window.addEventListener('submit', (event) => {
    const target = event.submitter?.getAttribute('formtarget') ?? event.target.target;
    if (!opensWindow(event, target)) return;
    const url = event.submitter?.formAction || event.target.action;
    const gesture = event.isTrusted;
    unlessPrevented(event, () => instead(url, gesture));
  }, true);
  const open = function (url) {
    const text = url === undefined || url === null ? '' : String(url);
    if (text !== '' && schemeOf(text) !== undefined) instead(new URL(text, document.baseURI).href, active());
    return null;
  };
  window.open = open;
  // With three arguments, document.open is window.open.
  const openDocument = Document.prototype.open;
  Document.prototype.open = function (...args) {
    return args.length > 2 ? open(args[0]) : Reflect.apply(openDocument, this, args);
  };
})();`;
