import { detach, swallow } from '../base/swallow.ts';
import type { _ShellState } from './state.ts';

/**
 * How long the exit hint stays valid, measured from the press that showed it, on the monotonic
 * clock: a wall clock set back or forward between two presses must not close the app.
 */
const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = 'Nochmal „Zurück" zum Beenden';

/** One press of the system back button: history first, then a two-press exit. Never rejects. */
export async function handleBack(state: _ShellState): Promise<void> {
  let canGoBack: boolean;
  try {
    canGoBack = await state._web.canGoBack();
  } catch {
    return; // No answer about history: this press does nothing.
  }
  if (canGoBack) {
    detach(() => state._web.goBack());
    return;
  }
  const now = state.deps.clock.monotonic();
  if (state._lastBackPress === undefined || now - state._lastBackPress >= EXIT_WINDOW_MS) {
    state._lastBackPress = now;
    state.messengerKey.replaceWith({ text: EXIT_HINT, durationMs: 2000, floating: true });
    return;
  }
  // The press is the last thing the screen handles; a refused close has no one to tell.
  await swallow(() => state.deps.frame.closeApp());
}
