import { textOf } from '../base/coerce.ts';
import { detach } from '../base/swallow.ts';
import type { EventFields } from './flatJson.ts';
import { BODY_MAX, NAME_MAX, shownText } from './shownText.ts';
import { AttemptEnded, TYPE_NOT_TEXT } from './streamEnds.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';

const BLITZ = '\u{1F329}\uFE0F Blitz-Duell \u2014 antippen und loslegen (5 Minuten Zeit)';
const FRIENDLY = 'Freundschaftsspiel \u2014 antippen und annehmen (5 Minuten Zeit)';
const SWORDS = '\u2694\uFE0F ';

/** The event types that raise an alert or change the ongoing notification; any other is skipped. */
export function actsOn(type: string): boolean {
  return type === 'chat' || type === 'challenged' || type === 'lobby';
}

/**
 * Acts on one event of the stream; a "type" that is not text throws and so ends the connection.
 * Answers the alert to wait for before the next line, if the event posts one.
 */
export function handleEvent(handler: _TorvanelTaskHandler, event: EventFields): Promise<void> | undefined {
  const type = event.type ?? '';
  if (typeof type !== 'string') throw new AttemptEnded(TYPE_NOT_TEXT);
  switch (type) {
    case 'chat':
      return handler._alert('chat', `\u{1F4AC} ${field(event.nm, 'Lobby-Funk', NAME_MAX)}`, field(event.txt, '', BODY_MAX), 'chat');
    case 'challenged': {
      const from = field(event.from, 'Jemand', NAME_MAX);
      const body = event.mode === 'blitz' ? BLITZ : FRIENDLY;
      const shown = handler._alert('duell', `${SWORDS}${from} fordert dich heraus!`, body, 'duell');
      // The ongoing notification changes after the alert, or at once when the alert is folded.
      if (!shown) return void awaited(handler, from);
      return shown.then(() => awaited(handler, from));
    }
    case 'lobby':
      setOngoing(handler, `\u26BD ${field(event.name, 'Jemand', NAME_MAX)} ist in der Lobby`, 'Lust auf ein Duell? App öffnen.');
      return undefined;
    default:
      return undefined;
  }
}

/** A field's text as a notification may show it, or the default when it is absent or null. */
function field(value: unknown, fallback: string, max: number): string {
  return value === undefined || value === null ? fallback : shownText(textOf(value), max);
}

/** The challenge waits for an answer: so says the ongoing notification. */
function awaited(handler: _TorvanelTaskHandler, from: string): void {
  setOngoing(handler, `${SWORDS}${from} wartet auf dich!`, 'Herausforderung offen \u2014 App öffnen.');
}

/** Not waited for: the next line need not wait for the desktop. */
function setOngoing(handler: _TorvanelTaskHandler, title: string, text: string): void {
  const update = handler._setOngoing(title, text);
  if (update) detach(update);
}
