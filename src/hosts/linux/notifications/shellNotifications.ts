import type { Server } from 'node:net';
import type { LaunchDetails, Notifications, TapHandlers } from '../../../ports/notifications.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { DataDir } from '../plumbing/dataDir.ts';
import { reason } from '../../../core/base/errorReason.ts';
import { DbusDesktop } from './dbusDesktop.ts';
import { takeLaunchDetails } from './launchDetailsFile.ts';
import { askLocal, closeLocal, listenLocal } from '../plumbing/localSocket.ts';
import type { LocalClaim } from '../plumbing/localClaim.ts';

/** How long the companion waits for a running shell to take a tap. */
export const HAND_OVER_MS = 5000;

/** What a running shell says of itself on its socket when another start with its data directory finds it. */
export interface RunningShell {
  headless: boolean;
  trace: string | undefined;
}

export interface ShellNotificationsOptions {
  dir: DataDir;
  /** Where the one sentence about desktop alerts being off goes. */
  warn: (line: string) => void;
  /** Probe for a notification server; default: the session bus. */
  probe?: () => Promise<string | undefined>;
  /** The claim on the shell's socket, taken at the shell's start; default: taken here. */
  claim?: LocalClaim;
  /** Another start with this data directory asks the shell to come to the front. */
  onFocus?: () => Promise<RunningShell>;
}

/**
 * The notification facility in the shell. The companion posts every alert and takes every
 * click; a click while the shell runs arrives on the shell's socket and reaches the foreground
 * handler, and a shell that a click started finds the tap in its launch details.
 */
export class ShellNotifications implements Notifications {
  private readonly options: ShellNotificationsOptions;
  private server: Server | undefined;

  constructor(options: ShellNotificationsOptions) {
    this.options = options;
  }

  async initialize(_settings: unknown, handlers?: TapHandlers): Promise<void> {
    const onTap = handlers?.onForegroundResponse;
    if (onTap && !this.server) {
      try {
        const { claim, onFocus } = this.options;
        this.server = await listenLocal(
          this.options.dir.shellSocket,
          async (line) => {
            if (line.trim() === 'focus' && onFocus) return JSON.stringify({ ok: true, ...(await onFocus()) });
            const payload = parseTap(line);
            if (payload === undefined) return JSON.stringify({ ok: false, error: 'the shell takes "focus", or "tap" followed by a JSON text' });
            onTap({ payload });
            // The tapped alert's place is shown in front, as after a second start.
            if (onFocus) detach(onFocus());
            return JSON.stringify({ ok: true });
          },
          claim ? { claim } : {},
        );
      } catch (error) {
        // Launch details and parked taps still work; only clicks go to the other shell.
        this.options.warn(`Alert clicks go to another shell: ${reason(error)}.`);
      }
    }
    const off = await (this.options.probe ?? probeDesktop)();
    if (off !== undefined) this.options.warn(`Desktop alerts are off: ${off}; alerts reach only the trace and the companion's log.`);
  }

  async getLaunchDetails(): Promise<LaunchDetails> {
    const payload = takeLaunchDetails();
    if (payload === undefined) return { didNotificationLaunchApp: false, response: undefined };
    return { didNotificationLaunchApp: true, response: { payload } };
  }

  async show(): Promise<void> {
    throw new Error('alerts are posted by the companion, not by the shell');
  }

  /** Stops taking taps (at quit), so the companion starts a new shell for the next one. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await closeLocal(server, this.options.dir.shellSocket);
  }
}

/** The companion's side: hands a tap to a running shell; false when none takes it. */
export async function handToShell(dir: DataDir, payload: string): Promise<boolean> {
  const answer = await askLocal(dir.shellSocket, `tap ${JSON.stringify(payload)}`, HAND_OVER_MS);
  try {
    return answer !== undefined && (JSON.parse(answer) as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

function parseTap(line: string): string | undefined {
  if (!line.startsWith('tap ')) return undefined;
  try {
    const payload: unknown = JSON.parse(line.slice(4));
    return typeof payload === 'string' ? payload : undefined;
  } catch {
    return undefined;
  }
}

/** Why desktop alerts are off, or undefined when a notification server answers. */
export async function probeDesktop(): Promise<string | undefined> {
  const connection = await DbusDesktop.connect('Torvanel');
  if ('off' in connection) return connection.off;
  connection.desktop.disconnect();
  return undefined;
}
