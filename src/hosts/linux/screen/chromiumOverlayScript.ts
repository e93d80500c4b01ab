import type { OfflineScreen } from '../../../core/shell/offline.ts';

/**
 * The frame's own drawing over the page: the update banner and the snack-bar, in a closed
 * shadow root of a top-layer popover, so page styles neither reach nor hide them. Added to
 * every main-frame document before the page's scripts; the host renders into it by calling
 * `window[OVERLAY_GLOBAL].render(state)`.
 */

export const OVERLAY_GLOBAL = '__torvanelOverlay';
export const RETRY_BINDING = '__torvanelRetry';

/** What the overlay draws; the host sends it whole on every render. */
export interface OverlayState {
  banner: { text: string; fraction: number | null } | null;
  snackBar: { text: string; floating: boolean } | null;
  /** The shell's own screen over the whole page while the first page is slow or the service is away. */
  offline: OfflineScreen | null;
  insets: { top: number; bottom: number };
}

const STYLE = `
.banner { position: absolute; left: 0; right: 0; box-sizing: border-box; padding: 8px 16px 10px;
  background: rgba(7, 19, 13, 0.902); color: #d8e6dd; font: 13px/1.3 system-ui, sans-serif; }
.bar { position: relative; margin-top: 6px; height: 4px; overflow: hidden; background: rgba(216, 230, 221, 0.25); }
.fill { position: absolute; top: 0; bottom: 0; left: 0; background: #3ddc84; }
.indeterminate .fill { width: 40%; animation: slide 1.4s linear infinite; }
@keyframes slide { from { left: -40%; } to { left: 100%; } }
.snack { position: absolute; left: 0; right: 0; box-sizing: border-box; padding: 14px 16px;
  background: #e3ebe6; color: #07130d; font: 14px/1.4 system-ui, sans-serif; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.5); }
.snack.floating { left: 8px; right: 8px; border-radius: 6px; }
.offline { position: absolute; inset: 0; box-sizing: border-box; padding: 96px 28px; pointer-events: auto;
  background: #07130d; color: #e8f2ec; font: 16px/1.5 system-ui, sans-serif; text-align: center; }
.offline h1 { font-size: 20px; margin: 24px 0 12px; }
.offline p { margin: 0 0 28px; color: #c3d6ca; }
.offline button { font: inherit; color: #07130d; background: #3ddc84; border: 0; border-radius: 24px; padding: 12px 24px; }
.offline .ball { font-size: 48px; }
[hidden] { display: none; }
`;

export const OVERLAY_SCRIPT = `(() => {
  const retry = window[${JSON.stringify(RETRY_BINDING)}];
  delete window[${JSON.stringify(RETRY_BINDING)}];
  if (window.top !== window) return;
  const host = document.createElement('torvanel-overlay');
  host.setAttribute('popover', 'manual');
  host.style.cssText = 'all: initial !important; display: block !important; position: fixed !important; inset: 0 !important;' +
    ' width: 100% !important; height: 100% !important; margin: 0 !important; padding: 0 !important; border: 0 !important;' +
    ' background: transparent !important; pointer-events: none !important; overflow: visible !important;';
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = '<style>${STYLE.replace(/\n/g, ' ')}</style>' +
    '<div class="banner" hidden><div class="text"></div><div class="bar"><div class="fill"></div></div></div>' +
    '<div class="snack" role="status" hidden></div>' +
    '<div class="offline" hidden><div class="ball">⚽</div><h1></h1><p></p><button type="button"></button></div>';
  const banner = root.querySelector('.banner');
  const bannerText = root.querySelector('.text');
  const bar = root.querySelector('.bar');
  const fill = root.querySelector('.fill');
  const snack = root.querySelector('.snack');
  const offline = root.querySelector('.offline');
  const retryButton = offline.querySelector('button');
  const ball = offline.querySelector('.ball');
  const title = offline.querySelector('h1');
  retryButton.addEventListener('click', (event) => { if (event.isTrusted && typeof retry === 'function') retry(''); });
  let last;
  let dueTimer;
  function attach() {
    const parent = document.documentElement;
    if (!parent) return;
    if (host.parentNode !== parent || parent.lastElementChild !== host) parent.appendChild(host);
    // Showing it again puts it on top of whatever the page has put in the top layer since.
    if (host.matches(':popover-open')) host.hidePopover();
    host.showPopover();
  }
  function render(state) {
    last = state;
    const { top, bottom } = state.insets;
    banner.hidden = state.banner === null;
    if (state.banner) {
      banner.style.top = top + 'px';
      bannerText.textContent = state.banner.text;
      const fraction = state.banner.fraction;
      bar.classList.toggle('indeterminate', fraction === null);
      fill.style.width = fraction === null ? '' : Math.min(Math.max(fraction, 0), 1) * 100 + '%';
    }
    clearTimeout(dueTimer);
    offline.style.visibility = '';
    offline.hidden = state.offline === null;
    if (state.offline) {
      // The window and the task list name the app, not the browser's error page under the screen;
      // a document of the service keeps its own title.
      if (location.protocol === 'chrome-error:' && document.title !== 'Torvanel') document.title = 'Torvanel';
      // Connecting is one calm line; only a failure is announced as an alert and has the button.
      const failed = state.offline.kind === 'failed';
      offline.setAttribute('role', failed ? 'alert' : 'status');
      offline.style.paddingTop = top + 96 + 'px';
      ball.hidden = title.hidden = retryButton.hidden = !failed;
      offline.querySelector('p').textContent = state.offline.text;
      // A line armed ahead shows by itself when it falls due, as the host may not reach the page
      // then (the browser holds its commands while a load is under way). A timer of the page's:
      // Chromium never ended a CSS animation's delay of a few seconds in a window here.
      const due = failed ? 0 : state.offline.showsInMs;
      if (due > 0) {
        offline.style.visibility = 'hidden';
        dueTimer = setTimeout(() => (offline.style.visibility = ''), due);
      }
      title.textContent = failed ? state.offline.title : '';
      retryButton.textContent = failed ? state.offline.button : '';
    }
    snack.hidden = state.snackBar === null;
    if (state.snackBar) {
      snack.textContent = state.snackBar.text;
      snack.classList.toggle('floating', state.snackBar.floating);
      snack.style.bottom = bottom + (state.snackBar.floating ? 8 : 0) + 'px';
    }
    attach();
  }
  document.addEventListener('DOMContentLoaded', () => { if (last) attach(); });
  Object.defineProperty(window, ${JSON.stringify(OVERLAY_GLOBAL)}, {
    value: Object.freeze({ render }), enumerable: false, configurable: false, writable: false,
  });
})();`;
