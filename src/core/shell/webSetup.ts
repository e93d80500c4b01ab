import type { NavigationDecision } from '../../ports/webView.ts';
import type { _ShellState } from './state.ts';

export function setUpWebView(state: _ShellState): void {
  throw new Error('not built yet');
}

export function decideNavigation(state: _ShellState, url: string): NavigationDecision {
  throw new Error('not built yet');
}
