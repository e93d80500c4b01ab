import { CREDENTIAL_HEADER } from '../../core/base/constants.ts';
import type { HttpRequest } from '../../ports/http.ts';

/**
 * Every host's HTTP client follows redirects itself, by this one rule: at most five, only to
 * "https", and a request that carries the credential never to another origin.
 */

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * Where a redirect answer from `from` leads, once `followed` redirects have been taken already
 * for `request`. Throws when the rule refuses to follow it. The rule can keep a request with the
 * credential on its origin only when it is given the request, so every client passes it.
 */
export function redirectTarget(from: string, status: number, location: string | null, followed: number, request?: HttpRequest): string {
  if (location === null) throw new Error(`redirect ${status} from ${from} without a Location`);
  if (followed >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects, the last from ${from}`);
  const next = new URL(location, from);
  // The target is named by its origin only: the rest of a URL may carry what no log should hold.
  if (next.protocol !== 'https:') throw new Error(`redirect from ${from} to ${targetName(next)} refused (https only)`);
  // The token is sent again with every hop, so a hop off the origin would hand it to another server.
  if (request && carriesCredential(request) && next.origin !== new URL(request.url).origin) {
    throw new Error(`redirect from ${from} to another origin refused (${next.origin}): the request carries the credential`);
  }
  return next.href;
}

/** A URL's origin, or its scheme where it has none (file:, data:). */
function targetName(url: URL): string {
  return url.origin === 'null' ? `a ${url.protocol} URL` : url.origin;
}

function carriesCredential(request: HttpRequest): boolean {
  const wanted = CREDENTIAL_HEADER.toLowerCase();
  return Object.keys(request.headers ?? {}).some((name) => name.toLowerCase() === wanted);
}
