import type { NetworkChange } from '../../ports/networkSignals.ts';

/**
 * Why a stream attempt ended, in a few words a person reads in a log and a status, and the
 * raw failure beside them for the log alone. None of them holds the credential or an event's
 * content: a person reads them to see why no alert came.
 */

/**
 * What kind of end it was, for what follows it: a change of the network may cure a failure on
 * the way to the service ('network'), never the service's own answer ('answer'); a held stream
 * the loop itself ended because its path went ('path') is tried again as soon as the change is over.
 */
export type EndKind = 'answer' | 'network' | 'path';

export interface AttemptEnd {
  kind: EndKind;
  /** In words, starting lower case, without a full stop. */
  reason: string;
  /** The failure as the platform named it, where it says more than the words. */
  detail?: string;
}

export const ENDED_BY_SERVICE: AttemptEnd = { kind: 'answer', reason: 'the service ended the stream' };
export const NOT_AN_OBJECT: AttemptEnd = { kind: 'answer', reason: 'a "data: " line of the service was not one JSON object' };
export const TYPE_NOT_TEXT: AttemptEnd = { kind: 'answer', reason: 'an event of the service had a "type" that is not text' };
export const KEEP_ALIVE_OVERDUE: AttemptEnd = { kind: 'network', reason: "the service's keep-alive line is overdue" };

export function statusAnswer(status: number): AttemptEnd {
  return { kind: 'answer', reason: `the service answered with the status ${status}` };
}

/** An attempt under way that a change of the network (or a wake) ended. */
export function endedByChange(change: NetworkChange): AttemptEnd {
  return { kind: 'network', reason: change.cause === 'wake' ? 'the machine woke from sleep' : 'the network changed' };
}

/**
 * Why a held stream's connection cannot be alive after `change`, or undefined when it may
 * well be: its local address is gone, or the default route left its interface.
 */
export function pathGone(change: NetworkChange, localAddress: string | undefined): AttemptEnd | undefined {
  if (change.defaultRouteMoved) return { kind: 'path', reason: 'the default route moved to another interface' };
  if (localAddress !== undefined && change.localAddresses !== undefined && !change.localAddresses.includes(localAddress)) {
    return { kind: 'path', reason: `the local address ${localAddress} is gone` };
  }
  return undefined;
}

/** Failures by the code the platform gives them, in words. */
const BY_CODE: [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'the service refused the connection'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, "the service's name could not be resolved"],
  [/^(ENETUNREACH|EHOSTUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL)$/, 'the service cannot be reached from this network'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, 'the connection to the service broke'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/, 'the connection to the service timed out'],
  [/^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/, 'the TLS hand-shake with the service failed'],
];

/**
 * A failure of connecting or reading. `onTheWay`: it came from the connection (no connection,
 * TLS, the bound on the head, a broken read), not from what the service sent.
 */
export function attemptFailure(error: unknown, onTheWay: boolean): AttemptEnd {
  const message = error instanceof Error ? error.message : String(error);
  const detail = bounded(message.replace(/\s+/g, ' ').trim());
  if (!onTheWay) return { kind: 'answer', reason: error instanceof TypeError ? 'the service sent bytes that are not UTF-8' : detail || 'the stream could not be read' };
  const code = firstCode(error);
  const words = BY_CODE.find(([pattern]) => code !== undefined && pattern.test(code))?.[1];
  if (words) return { kind: 'network', reason: words, ...(detail ? { detail } : {}) };
  // The bound on the head names its phase in words already.
  if (/ took longer than /.test(detail)) return { kind: 'network', reason: detail.startsWith('connecting') ? 'no connection to the service came about within 30 s' : 'the service did not answer within 30 s' };
  return { kind: 'network', reason: 'the connection to the service failed', ...(detail ? { detail } : {}) };
}

/** The code of the error or of the first of its causes that has one. */
function firstCode(error: unknown): string | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  // Node names the code in its messages too ("read ETIMEDOUT").
  return /\b(E[A-Z]{3,}|UND_ERR_[A-Z_]+)\b/.exec(error instanceof Error ? error.message : String(error))?.[1];
}

function bounded(text: string): string {
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

/** Thrown where reading finds why the attempt ends, so the loop takes that end as it is. */
export class AttemptEnded extends Error {
  readonly end: AttemptEnd;

  constructor(end: AttemptEnd) {
    super(end.reason);
    this.end = end;
  }
}
