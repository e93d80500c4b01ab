import type { ChannelMessage, NavigationDecision, NavigationRequest } from '../../ports/webView.ts';
import { SCREEN_BACKGROUND } from '../base/constants.ts';
import { parseUrl } from '../base/origin.ts';
import { detach } from '../base/swallow.ts';
import { loadWatched } from './offline.ts';
import type { _ShellState } from './state.ts';

export const CHANNEL_NAME = 'TorvanelNative';

/**
 * Creates and configures the one web view, then requests the first page. Runs to its end
 * synchronously; the requests reach the web view in order and are not waited for.
 */
export function setUpWebView(state: _ShellState): void {
  const controller = state.deps.webView.createController();
  detach(() => controller.enableUnrestrictedJavaScript());
  detach(() => controller.setBackgroundColor(SCREEN_BACKGROUND));
  // The web view's callbacks must not throw into the web view: a failure there is dropped.
  detach(() => controller.addJavaScriptChannel(CHANNEL_NAME, (message: ChannelMessage) => detach(() => state._onChannelMessage(message))));
  detach(() =>
    controller.setNavigationHandlers({
      onNavigationRequest: (request) => state._decideNavigation(request),
      onPageCommitted: (url) => detach(() => state._onPageCommitted(url)),
      onPageFinished: (url) => detach(() => state._onPageFinished(url)),
      onPageFailed: (url, failure) => detach(() => state._onPageFailed(url, failure)),
    }),
  );
  state._web = controller;
  loadWatched(state, `${state.deps.origin.origin}/`);
}

/**
 * Only https pages of the service load inside. Any other URL goes to the launcher, but only when
 * the service's own top-level document asked for it, and for a popup only after a gesture of the
 * user: a frame of another site inside the page must not drive the system's apps.
 */
export function decideNavigation(state: _ShellState, request: NavigationRequest): NavigationDecision {
  const url = parseUrl(request.url);
  if (url === undefined) return 'prevent';
  if (state.deps.origin.owns(url)) return 'navigate';
  if (!mayOpenOutside(state, request)) return 'prevent';
  detach(() => state.deps.launcher.openExternal(url.href));
  return 'prevent';
}

function mayOpenOutside(state: _ShellState, request: NavigationRequest): boolean {
  const byServicePage = request.fromMainFrame && request.sourceOrigin === state.deps.origin.origin;
  return byServicePage && (!request.popup || request.userActivation);
}
