/**
 * Text that others wrote (a player's name or chat line, the service's version) on its way into
 * a notification. It stays plain text that cannot change how the app's own text reads: line
 * breaks and tabs become one space, every other C0 and C1 control goes (a U+0000 made the whole
 * post fail on the desktop's bus), and so do the bidirectional embeddings, overrides and
 * isolates, with which a name could reverse the words around it. A half of a surrogate pair on
 * its own becomes U+FFFD. Long text is cut at `max` code points, its end marked with "…".
 */
export function shownText(text: string, max: number): string {
  // Most text needs nothing: it is taken as it is, at no cost per character.
  if (text.length <= max && !NEEDS_CHANGE.test(text)) return text;
  const kept: string[] = [];
  let gap = false;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (BREAKS.has(code)) {
      gap = kept.length > 0;
      continue;
    }
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) continue;
    if (gap) kept.push(' ');
    gap = false;
    kept.push(code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : char);
    if (kept.length > max) return `${kept.slice(0, max - 1).join('')}…`;
  }
  return kept.join('');
}

/** What the loop below would change: a break, a control, a bidirectional mark, a surrogate (a pair's halves too). */
const NEEDS_CHANGE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\ud800-\udfff]/;

/** Tab, line feed, vertical tab, form feed, carriage return, next line, line and paragraph separator. */
const BREAKS = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);

/** A name in a title: enough for any player's name, short enough to leave the title readable. */
export const NAME_MAX = 64;
/** A chat line in an alert's body: a long message reads as its start, and the app shows the rest. */
export const BODY_MAX = 500;
