import type { NativeHost } from '../../../ports/nativeHost.ts';
import type { Trace } from '../trace.ts';

const CHANNEL = 'torvanel/native';
const INSTALL = 'installApk';

/**
 * Plays the Android host's installer: a desktop cannot install an app package, so the call is
 * only recorded. Until installing is allowed it answers as a phone does whose user has not yet
 * allowed installing unknown apps.
 */
export class InstallerStandIn implements NativeHost {
  private readonly trace: Trace;
  private readonly allowInstall: boolean;

  constructor(trace: Trace, allowInstall: boolean) {
    this.trace = trace;
    this.allowInstall = allowInstall;
  }

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel !== CHANNEL || method !== INSTALL) throw new Error(`no handler for ${method} on ${channel}`);
    const path = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>)['path'] : undefined;
    if (typeof path !== 'string' || path === '') throw new Error(`${INSTALL} needs {path} with the package's file path`);
    this.trace.write('install', { path });
    return this.allowInstall ? true : 'need_permission';
  }
}
