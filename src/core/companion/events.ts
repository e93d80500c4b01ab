import { textOf } from '../base/coerce.ts';
import { detach } from '../base/swallow.ts';
import { AttemptEnded, TYPE_NOT_TEXT } from './streamEnds.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';

const BLITZ = '\u{1F329}\uFE0F Blitz-Duell \u2014 antippen und loslegen (5 Minuten Zeit)';
const FRIENDLY = 'Freundschaftsspiel \u2014 antippen und annehmen (5 Minuten Zeit)';
const SWORDS = '\u2694\uFE0F ';

/** The event types that raise an alert or change the ongoing notification; any other is skipped. */
export function actsOn(type: string): boolean {
  return type === 'chat' || type === 'challenged' || type === 'lobby';
}

/** Acts on one event of the stream; a "type" that is not text throws and so ends the connection. */
export async function handleEvent(handler: _TorvanelTaskHandler, event: Record<string, unknown>): Promise<void> {
  const type = event.type ?? '';
  if (typeof type !== 'string') throw new AttemptEnded(TYPE_NOT_TEXT);
  await act(handler, type, event);
}

async function act(handler: _TorvanelTaskHandler, type: string, event: Record<string, unknown>): Promise<void> {
  switch (type) {
    case 'chat':
      await handler._alert('chat', `\u{1F4AC} ${field(event.nm, 'Lobby-Funk')}`, field(event.txt, ''), 'chat');
      return;
    case 'challenged': {
      const from = field(event.from, 'Jemand');
      const body = event.mode === 'blitz' ? BLITZ : FRIENDLY;
      await handler._alert('duell', `${SWORDS}${from} fordert dich heraus!`, body, 'duell');
      setOngoing(handler, `${SWORDS}${from} wartet auf dich!`, 'Herausforderung offen \u2014 App öffnen.');
      return;
    }
    case 'lobby':
      setOngoing(handler, `\u26BD ${field(event.name, 'Jemand')} ist in der Lobby`, 'Lust auf ein Duell? App öffnen.');
      return;
    default:
      return;
  }
}

/** A field's text, or the default when it is absent or null. */
function field(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** Not waited for: the next line need not wait for the desktop. */
function setOngoing(handler: _TorvanelTaskHandler, title: string, text: string): void {
  detach(handler._setOngoing(title, text));
}
