import { isJsonObject } from '../base/coerce.ts';
import { AttemptEnded, NOT_AN_OBJECT } from './streamEnds.ts';

/**
 * How the service's stream lines are read, in one place. An event is one "data: " line whose
 * rest is one JSON object, acted on as its line comes; every other line is skipped. Of the event
 * stream format, only "id:" is kept besides: the last id the service gave goes out with the next
 * attempt, so a service that numbers its events can send again what a gap swallowed.
 */

/** Ways a service frames its events that this reader does not take, said once per attempt each. */
export type FramingMistake = 'data-without-blank' | 'not-one-object';

export const MISTAKE_WORDS: Record<FramingMistake, string> = {
  'data-without-blank': '`data:` without the blank',
  'not-one-object': '`data: ` whose rest is not one JSON object',
};

/** Whether lines of that kind are skipped (the stream reads on) rather than ending the attempt. */
export function skipped(mistake: FramingMistake): boolean {
  return mistake === 'data-without-blank';
}

/** Longer ids are not kept: the id goes out as a request header. */
const MAX_ID_LENGTH = 1024;

/** The last event id, as the event stream format keeps it; for the companion process's life. */
export class LastEventId {
  value = '';
}

export interface ReadLine {
  /** The event of a "data: " line, its "type" not yet looked at. */
  event?: Record<string, unknown>;
  /** A comment, or a blank line that ends no event: what a service sends to keep a quiet stream open. */
  filler: boolean;
}

/** One attempt's reading. */
export class Framing {
  private readonly last: LastEventId;
  private readonly onMistake: (mistake: FramingMistake) => void;
  /** The format's last event id buffer: set by "id:", handed to `last` as the blank line ending the event comes. */
  private idBuffer: string;
  /** A field line came since the last blank line. */
  private inEvent = false;
  private readonly told = new Set<FramingMistake>();

  constructor(last: LastEventId, onMistake: (mistake: FramingMistake) => void) {
    this.last = last;
    this.onMistake = onMistake;
    // A reconnection keeps the id it was sent with until the service gives another.
    this.idBuffer = last.value;
  }

  /** Throws AttemptEnded for a "data: " line whose rest is not one JSON object. */
  read(line: string): ReadLine {
    if (line === '') {
      const filler = !this.inEvent;
      if (this.inEvent) this.last.value = this.idBuffer;
      this.inEvent = false;
      return { filler };
    }
    if (line.startsWith(':')) return { filler: true };
    this.inEvent = true;
    if (line.startsWith('data: ')) return { event: this.parse(line.slice(6)), filler: false };
    if (line.startsWith('data:')) this.mistake('data-without-blank');
    else if (line === 'id' || line.startsWith('id:')) this.takeId(line.startsWith('id: ') ? line.slice(4) : line.slice(3));
    return { filler: false };
  }

  private parse(text: string): Record<string, unknown> {
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      event = undefined;
    }
    if (isJsonObject(event)) return event;
    this.mistake('not-one-object');
    throw new AttemptEnded(NOT_AN_OBJECT);
  }

  /** An id holding U+0000 is ignored, as the format says; so is one no request header can carry. */
  private takeId(id: string): void {
    if (id.length > MAX_ID_LENGTH || !/^[\x20-\x7e\t]*$/.test(id)) return;
    this.idBuffer = id;
  }

  private mistake(mistake: FramingMistake): void {
    if (this.told.has(mistake)) return;
    this.told.add(mistake);
    this.onMistake(mistake);
  }
}
