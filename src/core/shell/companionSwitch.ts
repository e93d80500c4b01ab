import { PrefKey } from '../stores/keys.ts';
import type { PreferencesProvider } from '../stores/preferences.ts';
import type { CompanionControl } from './state.ts';

/**
 * The user's companion switch: stored first, since a stored off is what keeps later starts
 * (at the next app start, a new login) from bringing the companion back; then the companion
 * is started or stopped.
 */
export async function setCompanionSwitch(preferences: PreferencesProvider, foreground: CompanionControl, on: boolean): Promise<void> {
  const prefs = await preferences.getInstance();
  await prefs.setBool(PrefKey.companionSwitch, on);
  await (on ? foreground.start() : foreground.stop());
}
