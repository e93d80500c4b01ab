import type { ChannelMessage, NavigationDecision } from '../../ports/webView.ts';
import { SCREEN_BACKGROUND } from '../base/constants.ts';
import { parseUrl } from '../base/origin.ts';
import { detach } from '../base/swallow.ts';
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
      onNavigationRequest: (url) => state._decideNavigation(url),
      onPageFinished: () => detach(() => state._announceShell()),
    }),
  );
  detach(() => controller.loadRequest(`${state.deps.origin.origin}/`));
  state._web = controller;
}

/** Only https pages of the service load inside; any other URL goes to the launcher. */
export function decideNavigation(state: _ShellState, text: string): NavigationDecision {
  const url = parseUrl(text);
  if (url === undefined) return 'prevent';
  if (state.deps.origin.owns(url)) return 'navigate';
  detach(() => state.deps.launcher.openExternal(url.href));
  return 'prevent';
}
