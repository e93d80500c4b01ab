import { Platform } from 'react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { swallow } from '../../src/core/base/swallow.ts';
import type { SnackBarMessage } from '../../src/ports/screen.ts';

/** A snack-bar message of the Android host's own; a tap on it runs `onPress`. */
export interface HostMessage extends SnackBarMessage {
  onPress?: () => void;
}

export const ALERTS_OFF = 'Benachrichtigungen sind für Torvanel aus — Duell-Alarme kommen nicht an. Tippe hier, um sie zu erlauben.';
export const STORE_DAMAGED = 'Gespeicherte Anmeldedaten waren beschädigt. Bitte melde dich neu an.';

/** The system's notification settings of this app; before Android 8 they are on its app page. */
export function openNotificationSettings(packageName: string): Promise<void> {
  return swallow(async () => {
    if (typeof Platform.Version === 'number' && Platform.Version >= 26) {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APP_NOTIFICATION_SETTINGS, {
        extra: { 'android.provider.extra.APP_PACKAGE': packageName },
      });
    } else {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: `package:${packageName}` });
    }
  });
}

/**
 * Alerts the companion posts would be dropped without a word: the user hears of it, with a tap
 * to the settings that turn them on. The page is told nothing.
 */
export function alertsOffMessage(packageName: string): HostMessage {
  return { text: ALERTS_OFF, durationMs: 10_000, floating: false, onPress: () => void openNotificationSettings(packageName) };
}

export const storeDamagedMessage: HostMessage = { text: STORE_DAMAGED, durationMs: 6000, floating: false };
