import type { Clock } from '../../ports/clock.ts';
import type { NotificationResponse } from '../../ports/notifications.ts';
import { swallow } from '../base/swallow.ts';
import { PrefKey } from '../stores/keys.ts';
import type { PreferencesProvider } from '../stores/preferences.ts';

export interface BgTapDeps {
  preferences: PreferencesProvider;
  clock: Clock;
}

/**
 * Takes a tap that no UI could: parks it in the preferences store for the screen's next start
 * or resume. The payload goes first, so a time stamp never stands without its payload.
 */
export async function torvanelBgTap(deps: BgTapDeps, response: NotificationResponse): Promise<void> {
  await swallow(async () => {
    const prefs = await deps.preferences.getInstance();
    await prefs.setString(PrefKey.pendingAlertPayload, response.payload ?? '');
    await prefs.setInt(PrefKey.pendingAlertAt, Math.floor(deps.clock.now()));
  });
}
