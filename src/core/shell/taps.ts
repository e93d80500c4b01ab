import type { _ShellState } from './state.ts';

export async function initNotificationTaps(state: _ShellState): Promise<void> {
  throw new Error('not built yet');
}

export async function checkPendingAlert(state: _ShellState): Promise<void> {
  throw new Error('not built yet');
}

export async function openPush(state: _ShellState, payload: string | undefined): Promise<void> {
  throw new Error('not built yet');
}
