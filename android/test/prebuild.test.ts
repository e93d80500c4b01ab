import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { serviceOriginFromBuild } from '../src/config.ts';

const project = path.resolve(__dirname, '..');
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Node = { $: Record<string, string>; [child: string]: unknown };

let manifest: Manifest;
let workDir: string | undefined;

/** Generates the native project in a copy of the app, as a build machine would. */
function prebuild(): Promise<Manifest> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvanel-prebuild-'));
  workDir = dir;
  for (const entry of ['app.config.js', 'package.json', 'index.ts', 'plugins', 'modules']) cpSync(path.join(project, entry), path.join(dir, entry), { recursive: true });
    symlinkSync(path.join(project, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@56.0.37'], {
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

describe('generated manifest', () => {
  test('declares exactly the permissions the app uses, and removes what libraries would add', () => {
    const permissions = manifest.manifest['uses-permission'];
    expect(names(permissions, (n) => !removed(n)).sort()).toEqual([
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

  test('keeps the back press for the app and the alert icon at the launcher icon', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(app.$['android:enableOnBackInvokedCallback']).toBe('false');
    const icon = (app['meta-data'] as unknown as Node[]).find((node) => node.$['android:name'] === 'expo.modules.notifications.default_notification_icon');
    expect(icon?.$['android:resource']).toBe('@mipmap/ic_launcher');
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
