/**
 * Scripts the web view adds to every document (main frame and iframes) before the page's own
 * scripts run. They talk back through Playwright bindings, whose globals they take away from
 * the page at once so that only the objects defined here remain.
 */

/** Binding that carries a URL out of a navigation the browser would otherwise hand to the system. */
export const EXTERNAL_BINDING = '__torvanelExternal';

export function channelBindingName(channel: string): string {
  return `__torvanelChannel_${channel}`;
}

/** Defines the frozen `window[channel] = { postMessage(text) }` that posts through the binding. */
export function channelScript(channel: string): string {
  const binding = JSON.stringify(channelBindingName(channel));
  const name = JSON.stringify(channel);
  return `(() => {
  const post = window[${binding}];
  delete window[${binding}];
  if (typeof post !== 'function') return;
  const channel = Object.freeze({ postMessage(text) { post(String(text)); } });
  Object.defineProperty(window, ${name}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * Chromium hands URLs of schemes that never reach the network (mailto:, tel:, intent:, custom
 * ones) to the system itself, past every request interception, and asks with a dialog that
 * headless mode never shows. This script catches those navigations in the page instead: a
 * main-frame one (or one that would open a new window, which the web view loads in place) is
 * cancelled and its URL handed out for the navigation decision; an iframe's own is cancelled.
 */
export const EXTERNAL_NAVIGATION_SCRIPT = `(() => {
  const handOut = window[${JSON.stringify(EXTERNAL_BINDING)}];
  delete window[${JSON.stringify(EXTERNAL_BINDING)}];
  if (typeof handOut !== 'function') return;
  const isTop = window.top === window;
  const schemeOf = (url) => { try { return new URL(url, document.baseURI).protocol; } catch { return undefined; } };
  // Navigations the request interception sees, or that load nothing.
  const network = (scheme) => scheme === 'http:' || scheme === 'https:' || scheme === 'javascript:';
  // What an iframe may load without the system being asked.
  const local = (scheme) => network(scheme) || scheme === 'about:' || scheme === 'data:' || scheme === 'blob:';
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
      const url = event.destination.url;
      const scheme = schemeOf(url);
      // Chromium would show about:blank#blocked for a URL that does not parse; the decision
      // refuses it without loading anything.
      if (scheme !== undefined && (isTop ? network(scheme) : local(scheme))) return;
      event.preventDefault();
      if (isTop) handOut(url);
    });
  }
  const opensWindow = (event, target) => {
    if (event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey) return true;
    const name = (target || '').toLowerCase();
    return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
  };
  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute('download')) return;
    const scheme = schemeOf(link.href);
    if ((scheme !== undefined && network(scheme)) || !opensWindow(event, link.target)) return;
    event.preventDefault();
    handOut(link.href);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    const text = url === undefined || url === null ? '' : String(url);
    if (text === '') return null;
    const scheme = schemeOf(text);
    if (scheme === undefined) return null;
    if (network(scheme)) return open.call(this, text, ...rest);
    handOut(new URL(text, document.baseURI).href);
    return null;
  };
})();`;
