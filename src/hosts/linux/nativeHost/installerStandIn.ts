import { statSync } from 'node:fs';
import type { NativeHost } from '../../../ports/nativeHost.ts';
import type { Trace } from '../plumbing/trace.ts';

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
  private readonly say: ((line: string) => void) | undefined;
  private refusalSaid = false;

  /** `say` tells the person at the terminal what became of a package. */
  constructor(trace: Trace, allowInstall: boolean, say?: (line: string) => void) {
    this.trace = trace;
    this.allowInstall = allowInstall;
    this.say = say;
  }

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (channel !== CHANNEL || method !== INSTALL) throw new Error(`no handler for ${method} on ${channel}`);
    const path = typeof argument === 'object' && argument !== null ? (argument as Record<string, unknown>)['path'] : undefined;
    if (typeof path !== 'string' || path === '') throw new Error(`${INSTALL} needs {path} with the package's file path`);
    this.trace.write('install', { path });
    if (this.allowInstall) {
      // The shell hands over only a package whose MD5 it has checked against the announced one.
      this.say?.(`The installer stand-in received ${path} (${sizeOf(path)}, its MD5 matched the announced one); a desktop installs no app package.`);
      return true;
    }
    if (!this.refusalSaid) this.say?.('The installer stand-in refuses update packages, as a phone does until installing is allowed; start with --allow-install to accept them.');
    this.refusalSaid = true;
    return 'need_permission';
  }
}

function sizeOf(path: string): string {
  try {
    return `${statSync(path).size} bytes`;
  } catch {
    return 'no longer there';
  }
}
