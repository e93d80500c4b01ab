import type { ChannelMessage } from '../../ports/webView.ts';
import type { _ShellState } from './state.ts';

export function onChannelMessage(state: _ShellState, message: ChannelMessage): void {
  throw new Error('not built yet');
}

export async function onMessage(state: _ShellState, text: string): Promise<void> {
  throw new Error('not built yet');
}
