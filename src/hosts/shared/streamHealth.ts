/**
 * What a host tells of the companion's event stream: its state for a status, and a log line
 * when an attempt ends for another reason than the one before it, and when the stream is held
 * again after such a line. No line holds the credential; the reasons come without it.
 */

export interface StreamState {
  connected: boolean;
  /**
   * Held: since when. Waiting: since when the stream has been gone, its last byte (the start,
   * when none was held yet).
   */
  since: string;
  /** Held: when its last bytes came (the head counts). */
  lastData?: string;
  /** Why the last attempt ended, once one has. */
  lastEnded?: string;
  /** Whether a stream was held since the start: `since` then is its last byte. */
  everHeld: boolean;
}

export class StreamHealth {
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly started: number;
  /** Streams accepted and not yet ended: at a task's restart the old end may come after the new start. */
  private open = 0;
  private heldSince: number | undefined;
  private lastByte: number | undefined;
  private lastEnded: string | undefined;
  /** An end was logged since the last held line (or nothing was held yet). */
  private endLogged = true;

  constructor(log: (line: string) => void, now: () => number = () => Date.now()) {
    this.log = log;
    this.now = now;
    this.started = now();
  }

  streamChanged(connected: boolean): void {
    const wasHeld = this.open > 0;
    this.open = Math.max(0, this.open + (connected ? 1 : -1));
    if (!connected || wasHeld) return;
    this.heldSince = this.lastByte = this.now();
    if (!this.endLogged) return;
    this.endLogged = false;
    this.log(this.lastEnded === undefined ? 'event stream held' : `event stream held again (the last attempt before: ${this.lastEnded})`);
  }

  streamData(): void {
    this.lastByte = this.now();
  }

  attemptEnded(reason: string): void {
    const before = this.lastEnded;
    this.lastEnded = reason;
    if (reason === before) return;
    this.endLogged = true;
    this.log(`event stream attempt ended: ${reason}`);
  }

  get(): StreamState {
    const iso = (ms: number): string => new Date(ms).toISOString();
    const held = this.open > 0;
    const everHeld = this.lastByte !== undefined;
    return {
      connected: held,
      since: iso((held ? this.heldSince : this.lastByte) ?? this.started),
      ...(held && this.lastByte !== undefined ? { lastData: iso(this.lastByte) } : {}),
      ...(this.lastEnded === undefined ? {} : { lastEnded: this.lastEnded }),
      everHeld,
    };
  }
}
