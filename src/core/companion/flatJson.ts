/** What an event is read for; other fields are never looked at. */
export interface EventFields {
  type?: unknown;
  nm?: unknown;
  txt?: unknown;
  from?: unknown;
  mode?: unknown;
  name?: unknown;
}

/**
 * JSON.parse's answer, as far as the event's fields go, for the one shape the service's events
 * take, found faster and in place (from `start` to `end` of a longer text, so the line is never
 * copied): an object whose values are all plain strings (no escape, no control character). Of
 * its keys only the event's fields are kept, so no other key costs a string. For any other text
 * it answers undefined, and JSON.parse decides, so whatever it takes or refuses stays as it was.
 */
export function parseFlatEvent(text: string, start: number, end: number): EventFields | undefined {
  let i = skipBlanks(text, start, end);
  if (i === end || text.charCodeAt(i) !== OPEN) return undefined;
  // One shape for every event, however its keys come.
  const event: EventFields = { type: undefined, nm: undefined, txt: undefined, from: undefined, mode: undefined, name: undefined };
  i = skipBlanks(text, i + 1, end);
  if (i < end && text.charCodeAt(i) === CLOSE) return skipBlanks(text, i + 1, end) === end ? event : undefined;
  for (;;) {
    const keyEnd = plainStringEnd(text, i, end);
    if (keyEnd < 0) return undefined;
    const keyStart = i + 1;
    i = skipBlanks(text, keyEnd + 1, end);
    if (i === end || text.charCodeAt(i) !== COLON) return undefined;
    i = skipBlanks(text, i + 1, end);
    const valueEnd = plainStringEnd(text, i, end);
    if (valueEnd < 0) return undefined;
    keep(event, text, keyStart, keyEnd, i + 1, valueEnd);
    i = skipBlanks(text, valueEnd + 1, end);
    if (i === end) return undefined;
    const next = text.charCodeAt(i);
    if (next === CLOSE) return skipBlanks(text, i + 1, end) === end ? event : undefined;
    if (next !== COMMA) return undefined;
    i = skipBlanks(text, i + 1, end);
  }
}

/** Sets the field the key names, if it is one of them; a later key of the same name wins, as in JSON.parse. */
function keep(event: EventFields, text: string, keyStart: number, keyEnd: number, valueStart: number, valueEnd: number): void {
  // Compared character by character: startsWith at an offset made the whole parse some 15 % slower.
  const a = text.charCodeAt(keyStart);
  const b = text.charCodeAt(keyStart + 1);
  switch (keyEnd - keyStart) {
    case 2: // "nm"
      if (a === 0x6e && b === 0x6d) event.nm = text.slice(valueStart, valueEnd);
      return;
    case 3: // "txt"
      if (a === 0x74 && b === 0x78 && text.charCodeAt(keyStart + 2) === 0x74) event.txt = text.slice(valueStart, valueEnd);
      return;
    case 4: {
      // "type", "from", "mode", "name"
      const c = text.charCodeAt(keyStart + 2);
      const d = text.charCodeAt(keyStart + 3);
      if (a === 0x74 && b === 0x79 && c === 0x70 && d === 0x65) event.type = text.slice(valueStart, valueEnd);
      else if (a === 0x66 && b === 0x72 && c === 0x6f && d === 0x6d) event.from = text.slice(valueStart, valueEnd);
      else if (a === 0x6d && b === 0x6f && c === 0x64 && d === 0x65) event.mode = text.slice(valueStart, valueEnd);
      else if (a === 0x6e && b === 0x61 && c === 0x6d && d === 0x65) event.name = text.slice(valueStart, valueEnd);
      return;
    }
  }
}

/** Where the string opening at `start` closes; -1 when there is none before `end`, or it holds an escape or a control character. */
function plainStringEnd(text: string, start: number, end: number): number {
  if (start >= end || text.charCodeAt(start) !== QUOTE) return -1;
  for (let i = start + 1; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

/** JSON's white space: blank, tab, LF and CR. */
function skipBlanks(text: string, start: number, end: number): number {
  let i = start;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i++;
  }
  return i;
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const COLON = 0x3a;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
