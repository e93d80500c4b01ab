/**
 * JSON.parse's answer for the one shape the service's events take, found faster: an object
 * whose values are all plain strings (no escape, no control character). For any other text it
 * answers undefined, and JSON.parse decides, so whatever it takes or refuses stays as it was.
 */
export function parseFlatObject(text: string): Record<string, unknown> | undefined {
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) !== OPEN) return undefined;
  const object: Record<string, unknown> = {};
  i = skipBlanks(text, i + 1);
  if (text.charCodeAt(i) === CLOSE) return skipBlanks(text, i + 1) === text.length ? object : undefined;
  for (;;) {
    const keyEnd = plainStringEnd(text, i);
    if (keyEnd < 0) return undefined;
    const key = text.slice(i + 1, keyEnd);
    // JSON.parse makes "__proto__" an own property; an assignment would set the prototype.
    if (key === '__proto__') return undefined;
    i = skipBlanks(text, keyEnd + 1);
    if (text.charCodeAt(i) !== COLON) return undefined;
    i = skipBlanks(text, i + 1);
    const valueEnd = plainStringEnd(text, i);
    if (valueEnd < 0) return undefined;
    object[key] = text.slice(i + 1, valueEnd);
    i = skipBlanks(text, valueEnd + 1);
    const next = text.charCodeAt(i);
    if (next === CLOSE) return skipBlanks(text, i + 1) === text.length ? object : undefined;
    if (next !== COMMA) return undefined;
    i = skipBlanks(text, i + 1);
  }
}

/** Where the string opening at `start` closes; -1 when there is none here, or it holds an escape or a control character. */
function plainStringEnd(text: string, start: number): number {
  if (text.charCodeAt(start) !== QUOTE) return -1;
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i;
    if (c === BACKSLASH || c < 0x20) return -1;
  }
  return -1;
}

/** JSON's white space: blank, tab, LF and CR. */
function skipBlanks(text: string, start: number): number {
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i++;
  }
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const COLON = 0x3a;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
