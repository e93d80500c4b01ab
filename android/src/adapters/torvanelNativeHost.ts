import type { NativeHost } from '../../../src/ports/nativeHost.ts';
import type { TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';
import { fileAt } from './expoFileSystemFiles.ts';

const CHANNEL = 'torvanel/native';

/**
 * The host side of "torvanel/native". "installApk" answers "need_permission" (and opens the
 * settings screen for installing unknown apps) while the app may not install packages, true
 * once the installer has the file's content URI, and false when it could not be opened.
 */
export class TorvanelNativeHost implements NativeHost {
  private readonly native: TorvanelNativeModule;

  constructor(native: TorvanelNativeModule) {
    this.native = native;
  }

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel !== CHANNEL || method !== 'installApk') throw new Error(`no handler for ${channel} ${method}`);
    const path = typeof argument === 'object' && argument !== null ? (argument as { path?: unknown }).path : undefined;
    if (typeof path !== 'string') throw new Error('installApk needs { path: string }');
    if (!this.native.canRequestPackageInstalls()) {
      this.native.openInstallPermissionSettings();
      return 'need_permission';
    }
    try {
      return this.native.openInstaller(fileAt(path).contentUri);
    } catch {
      return false;
    }
  }
}
