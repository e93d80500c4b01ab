import type { LifecycleState } from '../../ports/screen.ts';
import { SHELL_VERSION } from '../base/constants.ts';
import { detach } from '../base/swallow.ts';
import { DataKey, PrefKey } from '../stores/keys.ts';
import { removeLeftoverPackage } from './selfUpdate.ts';
import type { _ShellState } from './state.ts';

/**
 * The screen state's start-up. Nothing is waited for; each step runs up to its first wait, so
 * the platform requests go out in this order.
 */
export function runStartUp(state: _ShellState): void {
  // Each step is started through detach so that not even a synchronous failure keeps the
  // screen from showing.
  detach(() => state.deps.frame.onLifecycleChange((lifecycle) => state.didChangeAppLifecycleState(lifecycle)));
  detach(() => state.deps.frame.onRetry(() => state._retryLoad()));
  detach(() => state._initNotificationTaps());
  detach(() => tokenCheck(state));
  detach(() => state._initTts());
  detach(() => removeLeftoverPackage(state));
  state._setUpWebView();
}

/** With a stored cloud token: save the shell version, then start the companion. */
async function tokenCheck(state: _ShellState): Promise<void> {
  const prefs = await state.deps.preferences.getInstance();
  const token = prefs.getString(PrefKey.cloudToken) ?? '';
  if (token === '') return;
  await state.deps.serviceData.save(DataKey.version, SHELL_VERSION);
  detach(state.deps.foreground.start());
}

export function onLifecycleChange(state: _ShellState, lifecycle: LifecycleState): void {
  if (lifecycle !== 'resumed') return;
  detach(() => state._checkPendingAlert());
  detach(() => state._retryLoad());
}
