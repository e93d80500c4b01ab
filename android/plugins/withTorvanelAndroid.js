// The release signed with the app's own key (releaseSigning.js), and the app's own manifest
// entries: exactly the permissions it uses, removal entries for what its libraries would bring
// in unused, the companion service with its boot receiver, the schemes the URL launcher opens,
// the notifications' status-bar icon and the Auto Backup rules.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, XML, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { withReleaseSigning } = require('./releaseSigning.js');

const SERVICE = 'expo.modules.torvanelnative.TorvanelService';
const BOOT_RECEIVER = 'expo.modules.torvanelnative.TorvanelBootReceiver';

const PERMISSIONS = [
  'android.permission.INTERNET',
  // The web view tells the page about connectivity (navigator.onLine, the online/offline events);
  // the companion hears a new default network, which ends its wait for the next attempt.
  'android.permission.ACCESS_NETWORK_STATE',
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
  'com.google.android.c2dm.permission.RECEIVE',
  'com.google.android.gms.permission.AD_ID',
];
const REMOVED_SERVICES = ['expo.modules.notifications.service.ExpoFirebaseMessagingService', 'com.google.firebase.messaging.FirebaseMessagingService'];
const REMOVED_RECEIVERS = ['com.google.firebase.iid.FirebaseInstanceIdReceiver'];

// Schemes that links leaving the app commonly use; Android 11+ hides apps that handle them otherwise.
const LAUNCHER_SCHEMES = ['https', 'http', 'mailto', 'tel', 'sms'];

// A white-on-transparent ball of the native module's resources: Android draws status-bar icons
// by their alpha, so the launcher picture would show as a grey square.
const NOTIFICATION_ICON = '@drawable/ic_stat_torvanel';

// Auto Backup: expo-secure-store's rules (its values cannot be restored, their key stays on the
// phone) plus the companion service's settings. Restored without the token, those would start
// the companion after a reboot with an empty token for good.
const SERVICE_PREFERENCES = 'torvanel_service.xml';
const BACKUP_RULES = { file: 'torvanel_backup_rules', from: 'secure_store_backup_rules' };
const EXTRACTION_RULES = { file: 'torvanel_data_extraction_rules', from: 'secure_store_data_extraction_rules' };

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
    NOTIFICATION_ICON,
    'resource',
  );
  app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES.file}`;
  app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES.file}`;
  return manifest;
}

/** expo-secure-store's rules file with the service's settings excluded wherever it excludes. */
async function mergedRules(from) {
  const dir = path.join(path.dirname(require.resolve('expo-secure-store/package.json')), 'android/src/main/res/xml');
  const rules = await XML.readXMLAsync({ path: path.join(dir, `${from}.xml`) });
  const exclude = { $: { domain: 'sharedpref', path: SERVICE_PREFERENCES } };
  const sections = rules['full-backup-content'] ? [rules['full-backup-content']] : [...rules['data-extraction-rules']['cloud-backup'], ...rules['data-extraction-rules']['device-transfer']];
  for (const section of sections) section.exclude = [...(section.exclude ?? []), exclude];
  return rules;
}

async function writeBackupRules(androidRoot) {
  const dir = path.join(androidRoot, 'app/src/main/res/xml');
  fs.mkdirSync(dir, { recursive: true });
  for (const { file, from } of [BACKUP_RULES, EXTRACTION_RULES]) {
    fs.writeFileSync(path.join(dir, `${file}.xml`), `<?xml version="1.0" encoding="utf-8"?>\n${XML.format(await mergedRules(from))}\n`);
  }
}

module.exports = (config) => {
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('app/build.gradle is expected in Groovy');
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = applyManifest(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      await writeBackupRules(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};
module.exports.applyManifest = applyManifest;
