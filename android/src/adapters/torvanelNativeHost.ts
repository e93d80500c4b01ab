import type { AppStateStatus } from 'react-native';
import type { NativeHost } from '../../../src/ports/nativeHost.ts';
import type { ActivityStart, TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';
import { fileAt } from './expoFileSystemFiles.ts';

const CHANNEL = 'torvanel/native';

/** The part of our module that installs. */
export type NativeInstaller = Pick<TorvanelNativeModule, 'isUpdateOfApp' | 'canRequestPackageInstalls' | 'openInstallPermissionSettings' | 'openInstaller'>;

/** React Native's AppState, as far as waiting for the foreground needs it. */
export interface ForegroundState {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * The host side of "torvanel/native". Android 10+ silently drops an activity start while the
 * app is in the background (the download may end while the user is elsewhere), so the settings
 * screen and the installer are opened only from the activity in front, at the next resume if
 * need be. "installApk" answers "need_permission" while the app may not install packages (the
 * settings screen for it is opened, or at least tried), true once the installer opened, and
 * false when it could not be opened. A package that is not signed like the installed app fails
 * it before anything is asked of the user: Android would install any package whose signature
 * matches, and only this check ties an update to the app's own key.
 */
export class TorvanelNativeHost implements NativeHost {
  private readonly native: NativeInstaller;
  private readonly appState: ForegroundState;

  constructor(native: NativeInstaller, appState: ForegroundState) {
    this.native = native;
    this.appState = appState;
  }

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel !== CHANNEL || method !== 'installApk') throw new Error(`no handler for ${channel} ${method}`);
    const path = typeof argument === 'object' && argument !== null ? (argument as { path?: unknown }).path : undefined;
    if (typeof path !== 'string') throw new Error('installApk needs { path: string }');
    if (!(await this.native.isUpdateOfApp(path))) throw new Error('the package is not signed like the installed app');
    return this.inForeground(async () => {
      // Asked in front, since the user may have allowed it meanwhile.
      if (!this.native.canRequestPackageInstalls()) {
        const settings = await this.native.openInstallPermissionSettings().catch((): ActivityStart => 'failed');
        return settings === 'background' ? undefined : 'need_permission';
      }
      const installer = await startInstaller(this.native, path);
      return installer === 'background' ? undefined : installer === 'opened';
    });
  }

  /** Runs `attempt` with the app in front, and again at each resume while it found none. */
  private async inForeground<T>(attempt: () => Promise<T | undefined>): Promise<T> {
    for (let again = false; ; again = true) {
      await nextActive(this.appState, again);
      const result = await attempt();
      if (result !== undefined) return result;
    }
  }
}

function startInstaller(native: NativeInstaller, path: string): Promise<ActivityStart> {
  return Promise.resolve()
    .then(() => native.openInstaller(fileAt(path).contentUri))
    .catch((): ActivityStart => 'failed');
}

/** At once when the app is active (unless `changed` asks for a new resume), else at the next change to "active". */
function nextActive(appState: ForegroundState, changed: boolean): Promise<void> {
  if (!changed && appState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}
