import { files } from './mocks/expoFileSystem.ts';
import type { TorvanelNativeModule } from '../modules/torvanel-native/index.ts';
import mock from './mocks/torvanelNative.ts';
import { ExpoFileSystemFiles } from '../src/adapters/expoFileSystemFiles.ts';
import { TorvanelNativeHost } from '../src/adapters/torvanelNativeHost.ts';

const native = mock as unknown as TorvanelNativeModule;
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
});

describe('torvanelNativeHost installApk', () => {
  const install = () => new TorvanelNativeHost(native).invokeMethod('torvanel/native', 'installApk', { path: APK });

  test('without the permission: "need_permission", and the settings screen opens', async () => {
    mock.canRequestPackageInstalls.mockReturnValueOnce(false);
    await expect(install()).resolves.toBe('need_permission');
    expect(mock.openInstallPermissionSettings).toHaveBeenCalledTimes(1);
    expect(mock.openInstaller).not.toHaveBeenCalled();
  });

  test.each([
    [true, true],
    [false, false],
  ])('the installer opened: %p gives %p, with the content URI', async (opened, answer) => {
    mock.openInstaller.mockReturnValueOnce(opened);
    await expect(install()).resolves.toBe(answer);
    expect(mock.openInstaller).toHaveBeenCalledWith('content://app.torvanel.shell.FileSystemFileProvider/cached_expo_files/torvanel-update.apk');
  });

  test.each([
    ['torvanel/native', 'other', { path: APK }, 'no handler'],
    ['other/channel', 'installApk', { path: APK }, 'no handler'],
    ['torvanel/native', 'installApk', 'path', 'needs { path: string }'],
  ])('%s %s with %p is refused', async (channel, method, argument, message) => {
    await expect(new TorvanelNativeHost(native).invokeMethod(channel, method, argument)).rejects.toThrow(message);
  });
});
