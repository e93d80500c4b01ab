/** The local notification facility: alerts, their taps, and the launch details. */

export interface InitializationSettings {
  /** Default small icon of every notification, e.g. "@mipmap/ic_launcher". */
  androidDefaultIcon: string;
}

export interface NotificationResponse {
  /** The tapped alert's payload, or undefined when it carried none. */
  payload: string | undefined;
}

export interface LaunchDetails {
  /** Whether a notification launched the app. */
  didNotificationLaunchApp: boolean;
  response: NotificationResponse | undefined;
}

/**
 * The name of the routine that takes a tap when no UI can: the facility runs it in a context
 * of its own, so it is named rather than passed.
 */
export type BackgroundTapHandlerName = 'torvanelBgTap';

export interface TapHandlers {
  /** Called in the UI context for a tap while the UI runs. */
  onForegroundResponse?: (response: NotificationResponse) => void;
  onBackgroundResponse?: BackgroundTapHandlerName;
}

export interface AlertDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelShowBadge: boolean;
  channelBypassDnd: boolean;
  /** Android importance (5 is max). */
  importance: number;
  /** Android priority (1 is high). */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage (5 is notification). */
  audioUsage: number;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all';
  fullScreenIntent: boolean;
  colorized: boolean;
}

export interface Alert {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: AlertDetails;
}

export interface Notifications {
  initialize(settings: InitializationSettings, handlers?: TapHandlers): Promise<void>;
  /** Whether and how a notification launched the app; undefined when unknown. */
  getLaunchDetails(): Promise<LaunchDetails | undefined>;
  /** Resolves once the facility has taken the alert. */
  show(alert: Alert): Promise<void>;
}
