import { disk, files } from './mocks/expoFileSystem.ts';
import type { AppStateStatus } from 'react-native';
import type { ActivityStart } from '../modules/torvanel-native/index.ts';
import { ExpoFileSystemFiles } from '../src/adapters/expoFileSystemFiles.ts';
import { TorvanelNativeHost, type ForegroundState, type NativeInstaller } from '../src/adapters/torvanelNativeHost.ts';

const APK = '/data/user/0/app.torvanel.shell/cache/torvanel-update.apk';

beforeEach(() => {
  jest.clearAllMocks();
  files.clear();
});

describe('expoFileSystemFiles', () => {
  test('the cache directory as a path, files truncated and written in chunks, MD5 from Android', async () => {
    const fs = new ExpoFileSystemFiles();
    expect(await fs.temporaryDirectory()).toBe('/data/user/0/app.torvanel.shell/cache');
    for (const content of [[1, 2, 3, 4], [9]]) {
      const sink = await fs.openForWriting(APK);
      for (const byte of content) await sink.write(Uint8Array.of(byte));
      await sink.close();
    }
    expect(files.get(`file://${APK}`)!.bytes).toEqual([9]);
    files.get(`file://${APK}`)!.md5 = 'D41D8CD98F00B204E9800998ECF8427E';
    expect(await fs.md5(APK)).toBe('d41d8cd98f00b204e9800998ecf8427e');
    await expect(fs.md5('/data/none')).rejects.toThrow('cannot read');
    await expect(fs.openForWriting('relative.apk')).rejects.toThrow('absolute path');
  });

  test('remove deletes the file, and one that is not there is no failure', async () => {
    const fs = new ExpoFileSystemFiles();
    await (await fs.openForWriting(APK)).close();
    await fs.remove(APK);
    expect(files.has(`file://${APK}`)).toBe(false);
    await expect(fs.remove(APK)).resolves.toBeUndefined();
    await expect(fs.remove('relative.apk')).rejects.toThrow('absolute path');
  });

  test('free space is what Android reports as available on its internal storage', async () => {
    disk.availableBytes = 3_221_225_472;
    expect(await new ExpoFileSystemFiles().freeSpace('/data/user/0/app.torvanel.shell/cache')).toBe(3_221_225_472);
  });
});

/** AppState by hand: the test moves the app between front and back. */
class FakeAppState implements ForegroundState {
  currentState: AppStateStatus;
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(state: AppStateStatus) {
    this.currentState = state;
  }

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  set(state: AppStateStatus): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The module's installer side: it answers each start from a script and records what it opened. */
class FakeInstaller implements NativeInstaller {
  allowed = true;
  /** Whether the package is signed like the installed app. */
  signedLikeApp = true;
  readonly checked: string[] = [];
  readonly opened: string[] = [];
  /** One answer per start, taken in order; "opened" once the script has run out. */
  readonly answers: (ActivityStart | Error)[] = [];

  async isUpdateOfApp(path: string): Promise<boolean> {
    this.checked.push(path);
    return this.signedLikeApp;
  }

  canRequestPackageInstalls(): boolean {
    return this.allowed;
  }

  openInstallPermissionSettings(): Promise<ActivityStart> {
    return this.start('settings');
  }

  openInstaller(contentUri: string): Promise<ActivityStart> {
    return this.start(contentUri);
  }

  private async start(what: string): Promise<ActivityStart> {
    const answer = this.answers.shift() ?? 'opened';
    if (answer instanceof Error) throw answer;
    if (answer === 'opened') this.opened.push(what);
    return answer;
  }
}

const CONTENT_URI = 'content://app.torvanel.shell.FileSystemFileProvider/cached_expo_files/torvanel-update.apk';
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('torvanelNativeHost installApk', () => {
  function setUp(state: AppStateStatus = 'active') {
    const native = new FakeInstaller();
    const appState = new FakeAppState(state);
    let answer: unknown = 'pending';
    const install = () => {
      const call = new TorvanelNativeHost(native, appState).invokeMethod('torvanel/native', 'installApk', { path: APK });
      void call.then((value) => (answer = value), (error: unknown) => (answer = error));
      return call;
    };
    return { native, appState, install, answer: () => answer };
  }

  test.each([
    ['opened', true],
    ['failed', false],
    [new Error('no activity'), false],
  ] as const)('in front, the installer start %p answers %p', async (start, expected) => {
    const { native, install } = setUp();
    native.answers.push(start);
    await expect(install()).resolves.toBe(expected);
    expect(native.opened).toEqual(start === 'opened' ? [CONTENT_URI] : []);
  });

  test('without the permission: the settings screen opens and the answer is "need_permission"', async () => {
    const { native, install } = setUp();
    native.allowed = false;
    await expect(install()).resolves.toBe('need_permission');
    expect(native.opened).toEqual(['settings']);
  });

  test.each([true, false])('a download that ends in the background opens nothing until the app is back (permission %p)', async (allowed) => {
    const { native, appState, install, answer } = setUp('background');
    native.allowed = allowed;
    void install();
    await settled();
    appState.set('inactive');
    await settled();
    expect(native.opened).toEqual([]);
    expect(answer()).toBe('pending');

    appState.set('active');
    await settled();
    expect(native.opened).toEqual([allowed ? CONTENT_URI : 'settings']);
    expect(answer()).toBe(allowed ? true : 'need_permission');
  });

  test('an app gone to the background before the start tries again at the next resume, not before', async () => {
    const { native, appState, install, answer } = setUp('active');
    native.answers.push('background');
    void install();
    await settled();
    expect(native.opened).toEqual([]);
    expect(answer()).toBe('pending');
    appState.set('background');
    appState.set('active');
    await settled();
    expect(native.opened).toEqual([CONTENT_URI]);
    expect(answer()).toBe(true);
  });

  test.each([true, false])('a package signed by anyone else fails before the installer or its permission (permission %p)', async (allowed) => {
    const { native, install } = setUp();
    native.allowed = allowed;
    native.signedLikeApp = false;
    await expect(install()).rejects.toThrow('not signed like the installed app');
    expect(native.checked).toEqual([APK]);
    expect(native.opened).toEqual([]);
  });

  test.each([
    ['torvanel/native', 'other', { path: APK }, 'no handler'],
    ['other/channel', 'installApk', { path: APK }, 'no handler'],
    ['torvanel/native', 'installApk', 'path', 'needs { path: string }'],
  ])('%s %s with %p is refused', async (channel, method, argument, message) => {
    const { native, appState } = setUp();
    await expect(new TorvanelNativeHost(native, appState).invokeMethod(channel, method, argument)).rejects.toThrow(message);
  });
});
