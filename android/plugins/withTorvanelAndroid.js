// The app's own manifest entries: exactly the permissions it uses, removal entries for what its
// libraries would bring in unused, the companion service with its boot receiver, and the
// schemes the URL launcher opens.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.torvanelnative.TorvanelService';
const BOOT_RECEIVER = 'expo.modules.torvanelnative.TorvanelBootReceiver';

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

// Brought in by react-native's template, expo-file-system and Firebase (through
// expo-notifications); the app draws no overlay, keeps its files private and takes no push.
const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_NETWORK_STATE',
  'com.google.android.c2dm.permission.RECEIVE',
  'com.google.android.gms.permission.AD_ID',
];
const REMOVED_SERVICES = ['expo.modules.notifications.service.ExpoFirebaseMessagingService', 'com.google.firebase.messaging.FirebaseMessagingService'];
const REMOVED_RECEIVERS = ['com.google.firebase.iid.FirebaseInstanceIdReceiver'];

// Schemes that links leaving the app commonly use; Android 11+ hides apps that handle them otherwise.
const LAUNCHER_SCHEMES = ['https', 'http', 'mailto', 'tel', 'sms'];

const SPECIAL_USE_SUBTYPE = 'Keeps the connection to the game service open so that duel challenges and lobby messages reach the user as notifications.';

function named(name, extra = {}) {
  return { $: { 'android:name': name, ...extra } };
}

function applyManifest(manifest) {
  manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  manifest.manifest['uses-permission'] = [
    ...PERMISSIONS.map((name) => named(name)),
    ...REMOVED_PERMISSIONS.map((name) => named(name, { 'tools:node': 'remove' })),
  ];
  manifest.manifest.queries = [
    {
      intent: LAUNCHER_SCHEMES.map((scheme) => ({
        action: [named('android.intent.action.VIEW')],
        data: [{ $: { 'android:scheme': scheme } }],
      })),
    },
  ];

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const keep = (list, names) => (list ?? []).filter((entry) => !names.includes(entry.$['android:name']));
  app.service = [
    ...keep(app.service, [SERVICE, ...REMOVED_SERVICES]),
    {
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        'android:stopWithTask': 'false',
      },
      property: [named('android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', { 'android:value': SPECIAL_USE_SUBTYPE })],
    },
    ...REMOVED_SERVICES.map((name) => named(name, { 'tools:node': 'remove' })),
  ];
  app.receiver = [
    ...keep(app.receiver, [BOOT_RECEIVER, ...REMOVED_RECEIVERS]),
    {
      $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false' },
      'intent-filter': [{ action: [named('android.intent.action.BOOT_COMPLETED')] }],
    },
    ...REMOVED_RECEIVERS.map((name) => named(name, { 'tools:node': 'remove' })),
  ];
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    app,
    'expo.modules.notifications.default_notification_icon',
    '@mipmap/ic_launcher',
    'resource',
  );
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = applyManifest(mod.modResults);
    return mod;
  });
module.exports.applyManifest = applyManifest;
