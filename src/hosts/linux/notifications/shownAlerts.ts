import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataDir } from '../plumbing/dataDir.ts';

/** One alert on screen: the notification server's id for it (0 without a server) and its payload. */
export interface ShownAlert {
  serverId: number;
  payload: string;
}

interface Stored {
  alerts: Record<string, ShownAlert>;
  /** The server's id of the ongoing notification, so a restarted companion replaces it. */
  ongoing: number;
  /**
   * The notification server the ids are from (see DbusDesktop.identity): another server, or the
   * same one after a new login, gives the same numbers to other programs' notifications.
   */
  desktop: string | undefined;
}

/** Where the data directory keeps what its companion has on screen. */
export function shownAlertsFile(dir: DataDir): string {
  return join(dir.root, 'alerts.json');
}

/**
 * Which alerts are on screen, by the app's alert id, kept in a file of the data directory so a
 * restarted companion still replaces its kind's earlier alert and still knows what a click on
 * an earlier alert opens. Only the companion, one at a time, writes it.
 */
export class ShownAlerts {
  private readonly file: string;
  private readonly desktop: () => string | undefined;
  private state: Stored;

  /** `desktop` names the server that ids stored from now on come from. */
  constructor(file: string, desktop: () => string | undefined = () => undefined) {
    this.file = file;
    this.desktop = desktop;
    this.state = load(file);
  }

  get(id: number): ShownAlert | undefined {
    return this.state.alerts[String(id)];
  }

  /** The alert id that the server's id belongs to. */
  idOf(serverId: number): number | undefined {
    if (serverId === 0) return undefined;
    const hit = Object.entries(this.state.alerts).find(([, alert]) => alert.serverId === serverId);
    return hit ? Number(hit[0]) : undefined;
  }

  put(id: number, alert: ShownAlert): void {
    const known = this.state.alerts[String(id)];
    // A replaced alert keeps its server id: a flood of them writes the file once, not each time.
    if (known?.serverId === alert.serverId && known.payload === alert.payload && this.sameDesktop()) return;
    this.state.alerts[String(id)] = alert;
    this.save();
  }

  remove(id: number): void {
    if (!(String(id) in this.state.alerts)) return;
    delete this.state.alerts[String(id)];
    this.save();
  }

  get ongoing(): number {
    return this.state.ongoing;
  }

  set ongoing(serverId: number) {
    if (serverId === this.state.ongoing && this.sameDesktop()) return;
    this.state.ongoing = serverId;
    this.save();
  }

  /** The server's ids of all that is on screen, when they are this server's; none otherwise. */
  serverIdsOn(desktop: string): number[] {
    if (this.state.desktop !== desktop) return [];
    return [this.state.ongoing, ...Object.values(this.state.alerts).map((alert) => alert.serverId)].filter((id) => id !== 0);
  }

  /** Whether any of it is on a server's screen (not only in the trace). */
  anyOnScreen(): boolean {
    return this.state.ongoing !== 0 || Object.values(this.state.alerts).some((alert) => alert.serverId !== 0);
  }

  /** Nothing is on screen any more. */
  clear(): void {
    this.state = { alerts: {}, ongoing: 0, desktop: this.state.desktop };
    this.save();
  }

  private sameDesktop(): boolean {
    return (this.desktop() ?? this.state.desktop) === this.state.desktop;
  }

  private save(): void {
    this.state.desktop = this.desktop() ?? this.state.desktop;
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}

/** A missing or damaged file means nothing is known to be on screen. */
function load(file: string): Stored {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Stored>;
    const alerts: Record<string, ShownAlert> = {};
    for (const [id, alert] of Object.entries(parsed.alerts ?? {})) {
      if (/^-?\d+$/.test(id) && typeof alert?.serverId === 'number' && typeof alert.payload === 'string') alerts[id] = alert;
    }
    return { alerts, ongoing: typeof parsed.ongoing === 'number' ? parsed.ongoing : 0, desktop: typeof parsed.desktop === 'string' ? parsed.desktop : undefined };
  } catch {
    return { alerts: {}, ongoing: 0, desktop: undefined };
  }
}
