import * as Notifications from 'expo-notifications';
import type { Alert, AlertDetails, InitializationSettings, LaunchDetails, NotificationResponse, Notifications as NotificationsPort, TapHandlers } from '../../../src/ports/notifications.ts';

/** The small icon is a build-time setting (the manifest's meta-data written by our plugin). */
export const BUILD_DEFAULT_ICON = '@mipmap/ic_launcher';

const IMPORTANCE: Record<number, Notifications.AndroidImportance> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const PRIORITY: Record<number, Notifications.AndroidNotificationPriority> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

/** How expo-notifications always posts; an alert asking for anything else is refused. */
const FIXED: Partial<AlertDetails> = {
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  fullScreenIntent: false,
  colorized: false,
  onlyAlertOnce: false,
};

function lookUp<T>(table: Record<number, T>, value: number, what: string): T {
  const found = table[value];
  if (found === undefined) throw new Error(`no ${what} ${value} on Android`);
  return found;
}

/** The same identifier for the same id, so a kind's newer alert replaces its earlier one. */
export function alertIdentifier(id: number): string {
  return `torvanel-alert-${id}`;
}

function responseOf(response: Notifications.NotificationResponse): NotificationResponse {
  const payload = response.notification.request.content.data?.['payload'];
  return { payload: typeof payload === 'string' ? payload : undefined };
}

/**
 * Alerts and their taps on expo-notifications. On Android a tap on an alert always opens the
 * app, so a tap reaches either the foreground listener or, at a start, the launch details; the
 * background handler has nothing to run in.
 */
export class ExpoNotifications implements NotificationsPort {
  private handlerSet = false;
  private tapSubscription: { remove(): void } | undefined;
  private disposed = false;

  async initialize(settings: InitializationSettings, handlers?: TapHandlers): Promise<void> {
    if (settings.androidDefaultIcon !== BUILD_DEFAULT_ICON) {
      throw new Error(`the default icon is fixed at build time to ${BUILD_DEFAULT_ICON}, not ${settings.androidDefaultIcon}`);
    }
    this.presentInForeground();
    const onTap = handlers?.onForegroundResponse;
    if (onTap && !this.disposed) {
      this.tapSubscription?.remove();
      this.tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
        // Taken by this screen, so a later screen does not read it again as its launch.
        Notifications.clearLastNotificationResponse();
        onTap(responseOf(response));
      });
    }
  }

  /**
   * The screen is gone while the runtime lives on (the companion keeps it): its tap listener
   * goes with it, so a tap that re-creates the screen stays the new screen's launch.
   */
  dispose(): void {
    this.disposed = true;
    this.tapSubscription?.remove();
    this.tapSubscription = undefined;
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    const response = Notifications.getLastNotificationResponse();
    if (response === null) return { didNotificationLaunchApp: false, response: undefined };
    // The library keeps the last tap for the process; it launches one screen only.
    Notifications.clearLastNotificationResponse();
    return { didNotificationLaunchApp: true, response: responseOf(response) };
  }

  async show(alert: Alert): Promise<void> {
    const { details } = alert;
    for (const [name, value] of Object.entries(FIXED)) {
      if (details[name as keyof AlertDetails] !== value) throw new Error(`expo-notifications always posts with ${name} = ${String(value)}`);
    }
    const importance = lookUp(IMPORTANCE, details.importance, 'importance');
    const priority = lookUp(PRIORITY, details.priority, 'priority');
    this.presentInForeground();
    if ((await Notifications.getNotificationChannelAsync(details.channelId)) === null) {
      await Notifications.setNotificationChannelAsync(details.channelId, {
        name: details.channelName,
        description: details.channelDescription,
        importance,
        showBadge: details.channelShowBadge,
        bypassDnd: details.channelBypassDnd,
        sound: details.playSound ? 'default' : null,
        enableVibrate: details.enableVibration,
        enableLights: details.enableLights,
        audioAttributes: { usage: details.audioUsage as Notifications.AndroidAudioUsage },
      });
    }
    await Notifications.scheduleNotificationAsync({
      identifier: alertIdentifier(alert.id),
      content: {
        title: alert.title,
        body: alert.body,
        data: { payload: alert.payload },
        priority,
        sound: details.playSound && !details.silent ? 'default' : false,
        autoDismiss: details.autoCancel,
        sticky: details.ongoing,
      },
      trigger: { channelId: details.channelId },
    });
  }

  /** Alerts posted while the app is in front are shown like the others. */
  private presentInForeground(): void {
    if (this.handlerSet) return;
    this.handlerSet = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
  }
}
