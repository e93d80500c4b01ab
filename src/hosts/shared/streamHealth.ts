import { MISTAKE_WORDS, skipped, type FramingMistake } from '../../core/companion/framing.ts';
import type { AttemptEnd } from '../../core/companion/streamEnds.ts';

/**
 * What a host tells of the companion's event stream: its state for a status, and a log line
 * when an attempt ends for another reason than the one before it, when the stream is held
 * again after such a line, and for each way the service framed a line that is not taken, once
 * per attempt. No line holds the credential or an event's content; the reasons come without them.
 */

export interface StreamState {
  connected: boolean;
  /** Held: since when. Waiting: since the held stream ended (the start, when none was held yet). */
  since: string;
  /** When the last bytes of a stream came (the head counts), held or not. */
  lastData?: string;
  /** Why the last attempt ended, in words, once one has. */
  lastEnded?: string;
  /** Whether a stream was held since the start: `since` then is its end. */
  everHeld: boolean;
  /** How the service framed lines that were not taken, in the latest stream. */
  ignored?: FramingMistake[];
}

export class StreamHealth {
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly started: number;
  /** Streams accepted and not yet ended: at a task's restart the old end may come after the new start. */
  private open = 0;
  private heldSince: number | undefined;
  private endedAt: number | undefined;
  private lastByte: number | undefined;
  private lastEnded: string | undefined;
  private ignored: FramingMistake[] = [];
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
    if (!connected) {
      if (wasHeld && this.open === 0) this.endedAt = this.now();
      return;
    }
    if (wasHeld) return;
    this.heldSince = this.lastByte = this.now();
    this.ignored = [];
    if (!this.endLogged) return;
    this.endLogged = false;
    this.log(this.lastEnded === undefined ? 'event stream held' : `event stream held again (the last attempt before: ${this.lastEnded})`);
  }

  streamData(): void {
    this.lastByte = this.now();
  }

  framingMistake(mistake: FramingMistake): void {
    if (!this.ignored.includes(mistake)) this.ignored.push(mistake);
    this.log(skipped(mistake) ? `lines of the service were ignored in this attempt: ${MISTAKE_WORDS[mistake]}` : `a line of the service ended this attempt: ${MISTAKE_WORDS[mistake]}`);
  }

  attemptEnded(end: AttemptEnd): void {
    const before = this.lastEnded;
    this.lastEnded = end.reason;
    if (end.reason === before) return;
    this.endLogged = true;
    this.log(`event stream attempt ended: ${end.reason}${end.detail ? ` (${end.detail})` : ''}`);
  }

  get(): StreamState {
    const iso = (ms: number): string => new Date(ms).toISOString();
    const held = this.open > 0;
    return {
      connected: held,
      since: iso((held ? this.heldSince : this.endedAt) ?? this.started),
      ...(this.lastByte !== undefined ? { lastData: iso(this.lastByte) } : {}),
      ...(this.lastEnded === undefined ? {} : { lastEnded: this.lastEnded }),
      everHeld: this.lastByte !== undefined,
      ...(this.ignored.length > 0 ? { ignored: [...this.ignored] } : {}),
    };
  }
}
