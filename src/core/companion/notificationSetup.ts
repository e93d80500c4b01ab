import type { InitializationSettings } from '../../ports/notifications.ts';

/** The notification facility's set-up, the same in every context that posts or takes alerts. */
export const NOTIFICATION_SETTINGS: InitializationSettings = { androidDefaultIcon: '@mipmap/ic_launcher' };
