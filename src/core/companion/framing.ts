import { isJsonObject } from '../base/coerce.ts';
import { parseFlatEvent, type EventFields } from './flatJson.ts';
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

/**
 * What a line is: an event (a "data: " line's object, its "type" not yet looked at); a filler (a
 * comment, or a blank line that ends no event: what a service sends to keep a quiet stream open);
 * or any other line.
 */
export type ReadLine = EventFields | 'filler' | 'other';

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

  /** The line from `start` to `end` of `text`. Throws AttemptEnded for a "data: " line whose rest is not one JSON object. */
  read(text: string, start = 0, end = text.length): ReadLine {
    if (start === end) {
      const filler = !this.inEvent;
      if (this.inEvent) this.last.value = this.idBuffer;
      this.inEvent = false;
      return filler ? 'filler' : 'other';
    }
    if (text.charCodeAt(start) === COLON) return 'filler';
    this.inEvent = true;
    if (text.startsWith('data: ', start)) return this.parse(text, start + 6, end);
    // Rare lines, read as strings of their own.
    const line = text.slice(start, end);
    if (line.startsWith('data:')) this.mistake('data-without-blank');
    else if (line === 'id' || line.startsWith('id:')) this.takeId(line.startsWith('id: ') ? line.slice(4) : line.slice(3));
    return 'other';
  }

  private parse(text: string, start: number, end: number): EventFields {
    const flat = parseFlatEvent(text, start, end);
    if (flat) return flat;
    let event: unknown;
    try {
      event = JSON.parse(text.slice(start, end));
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

const COLON = 0x3a;
