import type { NotificationResponse } from '../../ports/notifications.ts';
import { textOf } from '../base/coerce.ts';
import { detach, swallow } from '../base/swallow.ts';
import { NOTIFICATION_SETTINGS } from '../companion/notificationSetup.ts';
import { PrefKey } from '../stores/keys.ts';
import { loadWatched } from './offline.ts';
import type { _ShellState } from './state.ts';

/** Yields "1" while the page holds an active game object, which a reload would throw away. */
export const PAGE_PROBE_SCRIPT = 'try{(typeof M!=="undefined"&&M&&!M.over)?"1":"0"}catch(e){"0"}';
export const PAGE_JUMP_SCRIPT = 'try{go("campaign")}catch(e){}';
/** A launch tap waits this long so the page has begun to load. */
const LAUNCH_OPEN_DELAY_MS = 700;
/** A parked tap older than this is dropped. */
const PENDING_MAX_AGE_MS = 300_000;

/**
 * Takes taps in the UI context; taps while no UI runs go to the background routine by name.
 * A launch by an alert opens its payload and leaves any parked tap for a later resume.
 */
export async function initNotificationTaps(state: _ShellState): Promise<void> {
  await swallow(async () => {
    await state._notifications.initialize(NOTIFICATION_SETTINGS, {
      onForegroundResponse: (response: NotificationResponse) => detach(() => state._openPush(response.payload)),
      onBackgroundResponse: 'torvanelBgTap',
    });
    const launch = await state._notifications.getLaunchDetails();
    const payload = launch?.response?.payload;
    if (launch?.didNotificationLaunchApp && payload !== undefined) {
      state.deps.clock.setTimer(LAUNCH_OPEN_DELAY_MS, () => detach(() => state._openPush(payload)));
      return;
    }
    detach(() => state._checkPendingAlert());
  });
}

/**
 * Consumes a tap parked by the background tap routine. Storage is re-read since that routine
 * wrote it from another context; the entries go before the age test, so an expired tap is
 * dropped for good. An empty payload is left where it is.
 */
export async function checkPendingAlert(state: _ShellState): Promise<void> {
  await swallow(async () => {
    const prefs = await state.deps.preferences.getInstance();
    await prefs.reload();
    const payload = prefs.getString(PrefKey.pendingAlertPayload);
    const at = prefs.getInt(PrefKey.pendingAlertAt) ?? 0;
    if (payload === undefined || payload === '') return;
    await prefs.remove(PrefKey.pendingAlertPayload);
    await prefs.remove(PrefKey.pendingAlertAt);
    if (Math.floor(state.deps.clock.now()) - at > PENDING_MAX_AGE_MS) return;
    detach(() => state._openPush(payload));
  });
}

/**
 * Opens an alert's place in the page: a running game only gets the page's own jump; otherwise
 * the push target loads, also when the probe fails. The payload is appended as it is.
 */
export async function openPush(state: _ShellState, payload: string | undefined): Promise<void> {
  if (payload === undefined || payload === '') return;
  await swallow(async () => {
    const web = state._web;
    const active = await web.runJavaScriptReturningResult(PAGE_PROBE_SCRIPT).then(
      (result) => textOf(result).includes('1'),
      () => false,
    );
    const target = `${state.deps.origin.origin}/?push=${payload}`;
    if (active) detach(() => web.runJavaScript(PAGE_JUMP_SCRIPT));
    else loadWatched(state, target);
    state.deps.observer?.pushOpened?.(active ? 'jump' : 'load', target);
  });
}
