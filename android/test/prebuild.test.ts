import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { serviceOriginFromBuild } from '../src/config.ts';
import { KEY_SETTINGS, missingReleaseKey, parseProperties, withReleaseSigning } from '../plugins/releaseSigning.js';

const project = path.resolve(__dirname, '..');
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Node = { $: Record<string, string>; [child: string]: unknown };

/** The template of `npm run prebuild:android`: a file in the repository, so no prebuild asks the registry. */
const TEMPLATE = path.join(project, (JSON.parse(readFileSync(path.join(project, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['prebuild:android']!.match(/--template (\S+)/)![1]!);

let manifest: Manifest;
let workDir: string | undefined;

/** Generates the native project in a copy of the app, as a build machine would. */
function prebuild(): Promise<Manifest> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvanel-prebuild-'));
  workDir = dir;
  for (const entry of ['app.config.js', 'package.json', 'index.ts', 'plugins', 'modules']) cpSync(path.join(project, entry), path.join(dir, entry), { recursive: true });
    symlinkSync(path.join(project, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE], {
      cwd: dir,
      env: { ...process.env, CI: '1', TORVANEL_SERVICE_ORIGIN: 'https://torvanel.example' },
      stdio: 'pipe',
    });
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));
}


beforeAll(async () => {
  manifest = await prebuild();
}, 120_000);

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const names = (nodes: unknown, where: (node: Node) => boolean = () => true) =>
  ((nodes as Node[] | undefined) ?? []).filter(where).map((node) => node.$['android:name']);
const removed = (node: Node) => node.$['tools:node'] === 'remove';

test("the template is the registry's expo-template-bare-minimum 56.0.37, byte for byte", () => {
  const integrity = `sha512-${createHash('sha512').update(readFileSync(TEMPLATE)).digest('base64')}`;
  // npm view expo-template-bare-minimum@56.0.37 dist.integrity
  expect(integrity).toBe('sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==');
});

describe('generated manifest', () => {
  test('declares exactly the permissions the app uses, and removes what libraries would add', () => {
    const permissions = manifest.manifest['uses-permission'];
    expect(names(permissions, (n) => !removed(n)).sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.WAKE_LOCK',
    ]);
    expect(names(permissions, removed)).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'com.google.android.c2dm.permission.RECEIVE']),
    );
    // The web view needs it to tell the page whether it is online.
    expect(names(permissions, removed)).not.toContain('android.permission.ACCESS_NETWORK_STATE');
  });

  test('holds the special-use service, the boot receiver and the launcher queries', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as Record<string, Node[]>;
    const service = app['service']!.find((node) => node.$['android:name'] === 'expo.modules.torvanelnative.TorvanelService')!;
    expect(service.$).toMatchObject({ 'android:foregroundServiceType': 'specialUse', 'android:exported': 'false' });
    expect(names(service['property'])).toEqual(['android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE']);
    expect(names(app['service'], removed)).toContain('expo.modules.notifications.service.ExpoFirebaseMessagingService');

    const receiver = app['receiver']!.find((node) => node.$['android:name'] === 'expo.modules.torvanelnative.TorvanelBootReceiver')!;
    const actions = (receiver['intent-filter'] as Node[]).flatMap((filter) => names(filter['action']));
    expect(actions).toEqual(['android.intent.action.BOOT_COMPLETED']);

    const intents = (manifest.manifest.queries?.[0] as unknown as { intent: Node[] }).intent;
    const schemes = intents.flatMap((intent) => (intent['data'] as Node[]).map((data) => data.$['android:scheme']));
    expect(schemes).toEqual(['https', 'http', 'mailto', 'tel', 'sms']);
  });

  test('keeps the back press for the app, and gives notifications the monochrome icon of the native module', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(app.$['android:enableOnBackInvokedCallback']).toBe('false');
    const icon = (app['meta-data'] as unknown as Node[]).find((node) => node.$['android:name'] === 'expo.modules.notifications.default_notification_icon');
    expect(icon?.$['android:resource']).toBe('@drawable/ic_stat_torvanel');
    const drawable = readFileSync(path.join(project, 'modules/torvanel-native/android/src/main/res/drawable/ic_stat_torvanel.xml'), 'utf8');
    expect(drawable).toMatch(/^<vector[^>]*>/m);
    expect(drawable).toContain('android:fillColor="#FFFFFFFF"');
  });

  test('keeps the secure store and the service settings out of Auto Backup, on every Android version', async () => {
    // The service's settings without the token (which never comes back) would start a companion
    // that can never connect, so its preferences file goes wherever the secure store's does.
    const store = readFileSync(path.join(project, 'modules/torvanel-native/android/src/main/java/expo/modules/torvanelnative/ServiceSettings.kt'), 'utf8').match(/STORE = "(\w+)"/)?.[1];
    expect(store).toBeDefined();
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const rules = async (attribute: string) => {
      const file = app.$[attribute as keyof typeof app.$] as string;
      expect(file).toMatch(/^@xml\//);
      return XML.readXMLAsync({ path: path.join(workDir!, 'android/app/src/main/res/xml', `${file.slice(5)}.xml`) }) as Promise<Record<string, Record<string, Section[]>>>;
    };
    type Section = { include?: Node[]; exclude?: Node[] };
    const excluded = (section: Section) => (section.exclude ?? []).map((node) => `${node.$['domain']}:${node.$['path']}`);
    const old = await rules('android:fullBackupContent');
    const current = await rules('android:dataExtractionRules');
    const sections = [old['full-backup-content'] as unknown as Section, ...current['data-extraction-rules']!['cloud-backup']!, ...current['data-extraction-rules']!['device-transfer']!];
    expect(sections).toHaveLength(3);
    for (const section of sections) expect(excluded(section)).toEqual(expect.arrayContaining(['sharedpref:SecureStore', `sharedpref:${store}.xml`]));
  });
});

describe('release signing', () => {
  test('the generated build signs a release with the app\'s own key only, and stops without it', () => {
    const gradle = readFileSync(path.join(workDir!, 'android/app/build.gradle'), 'utf8');
    const release = gradle.slice(gradle.indexOf('buildTypes {')).match(/release \{[^}]*\}/)?.[0];
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    for (const name of KEY_SETTINGS) expect(gradle).toContain(`torvanelKey('${name}')`);
    expect(gradle).toMatch(/storeFile == null\) \{\n\s*throw new GradleException/);
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'torvanel-key-'));
  const store = path.join(dir, 'release.jks');
  writeFileSync(store, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const all = { TORVANEL_RELEASE_STORE_FILE: store, TORVANEL_RELEASE_STORE_PASSWORD: 's', TORVANEL_RELEASE_KEY_ALIAS: 'torvanel', TORVANEL_RELEASE_KEY_PASSWORD: 'k' };
  const { TORVANEL_RELEASE_KEY_PASSWORD: _password, ...withoutPassword } = all;

  test.each([
    ['all four in the environment', all, {}, null],
    ['all four in gradle.properties', {}, all, null],
    ['split between the two', withoutPassword, { TORVANEL_RELEASE_KEY_PASSWORD: 'k' }, null],
    ['nothing', {}, {}, 'No release key'],
    ['no key password', withoutPassword, {}, 'No release key'],
    ['a keystore that is not there', { ...all, TORVANEL_RELEASE_STORE_FILE: path.join(dir, 'gone.jks') }, {}, 'does not exist'],
    ['a relative keystore path', { ...all, TORVANEL_RELEASE_STORE_FILE: 'release.jks' }, {}, 'absolute path'],
  ])('%s', (_case, env, properties, refusal) => {
    const answer = missingReleaseKey(env, properties);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  test('a template whose signing configs moved on stops the prebuild instead of signing with the debug key', () => {
    expect(() => withReleaseSigning('android {\n    buildTypes {\n        release {\n        }\n    }\n}\n')).toThrow('signing configs');
  });

  test('the refusal is one sentence naming every setting', () => {
    const refusal = missingReleaseKey({}, {})!;
    expect(refusal.match(/[.!?](\s|$)/g)).toHaveLength(1);
    for (const name of KEY_SETTINGS) expect(refusal).toContain(name);
  });

  test('gradle.properties lines are read as Gradle reads them', () => {
    expect(parseProperties('# a comment\nTORVANEL_RELEASE_KEY_ALIAS = torvanel\n! also a comment\nTORVANEL_RELEASE_STORE_FILE:/keys/r.jks\n')).toEqual({
      TORVANEL_RELEASE_KEY_ALIAS: 'torvanel',
      TORVANEL_RELEASE_STORE_FILE: '/keys/r.jks',
    });
  });
});

describe('service origin setting', () => {
  test.each([
    [undefined, 'no service origin'],
    [{ serviceOrigin: '' }, 'no service origin'],
    [{ serviceOrigin: 'http://torvanel.example' }, 'must be an https URL'],
    [{ serviceOrigin: 'https://torvanel.example/app' }, 'only scheme, host and port'],
  ])('%p is refused at start', (extra, message) => {
    expect(() => serviceOriginFromBuild(extra)).toThrow(message);
  });

  test('an https origin is taken', () => {
    expect(serviceOriginFromBuild({ serviceOrigin: 'https://torvanel.example' }).host).toBe('torvanel.example');
  });
});
