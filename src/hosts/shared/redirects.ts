/** Every host's HTTP client follows redirects itself, by this one rule: at most five, only to "https". */

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * Where a redirect answer from `from` leads, once `followed` redirects have been taken already.
 * Throws when the rule refuses to follow it.
 */
export function redirectTarget(from: string, status: number, location: string | null, followed: number): string {
  if (location === null) throw new Error(`redirect ${status} from ${from} without a Location`);
  if (followed >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects, the last from ${from}`);
  const next = new URL(location, from);
  if (next.protocol !== 'https:') throw new Error(`redirect from ${from} to a ${next.protocol} URL refused (https only)`);
  return next.href;
}
