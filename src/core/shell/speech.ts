import type { _ShellState } from './state.ts';

export async function initTts(state: _ShellState): Promise<void> {
  throw new Error('not built yet');
}

export async function speakForPage(state: _ShellState, message: Record<string, unknown>): Promise<void> {
  throw new Error('not built yet');
}

export function guessGender(name: string): 'w' | 'm' | '?' {
  throw new Error('not built yet');
}
