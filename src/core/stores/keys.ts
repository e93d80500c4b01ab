/** Every stored key, in one place. */

/** Preferences store. */
export const PrefKey = {
  cloudToken: 'cloud_token',
  companionSwitch: 'torvanel_fg_service',
  pendingAlertPayload: 'pending_alert_payload',
  pendingAlertAt: 'pending_alert_at',
  updateNotified: 'update_notified',
} as const;

/** Service data store. */
export const DataKey = {
  token: 'token',
  base: 'base',
  version: 'version',
} as const;

/** Prefix of the alert switches, in both stores. */
export const ALERT_SWITCH_PREFIX = 'notif_';

/** The entries that hold the user's credential; adapters keep them encrypted at rest. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([PrefKey.cloudToken, DataKey.token]);
