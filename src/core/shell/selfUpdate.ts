import type { _ShellState } from './state.ts';

export async function selbstUpdate(state: _ShellState, url: string, md5: string): Promise<void> {
  throw new Error('not built yet');
}
