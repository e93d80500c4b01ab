import type { _ShellState } from './state.ts';

export function announceShell(state: _ShellState): void {
  throw new Error('not built yet');
}

export function reportGeometry(state: _ShellState, height: number, top: number, bottom: number): void {
  throw new Error('not built yet');
}
