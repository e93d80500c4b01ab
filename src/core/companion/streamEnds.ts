import type { NetworkChange } from '../../ports/networkSignals.ts';

/**
 * Why a stream attempt ended, in a few words for a log and a status line. None of them holds
 * the credential or an event's content: a person reads them to see why no alert came.
 */

export const ENDED_BY_SERVICE = 'the service ended the stream';

/** An attempt under way that a change of the network (or a wake) ended. */
export function endedByChange(change: NetworkChange): string {
  return change.cause === 'wake' ? 'the machine woke from sleep' : 'the network changed';
}

/**
 * Why a held stream's connection cannot be alive after `change`, or undefined when it may
 * well be: its local address is gone, or the default route left its interface.
 */
export function pathGone(change: NetworkChange, localAddress: string | undefined): string | undefined {
  if (change.defaultRouteMoved) return 'the default route moved to another interface';
  if (localAddress !== undefined && change.localAddresses !== undefined && !change.localAddresses.includes(localAddress)) {
    return `the local address ${localAddress} is gone`;
  }
  return undefined;
}

/** A failure of connecting or reading, on one line and bounded. */
export function attemptFailure(error: unknown): string {
  // A parse error quotes the line it choked on, which is an event's content.
  if (error instanceof SyntaxError) return 'a "data: " line that is not JSON';
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const text = message.replace(/\s+/g, ' ').trim() || (typeof code === 'string' ? code : 'an unnamed failure');
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}
