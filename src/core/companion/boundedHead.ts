import type { Clock } from '../../ports/clock.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../ports/http.ts';
import { Watchdog } from '../base/watchdog.ts';

/** How long connecting (TLS included) may take, and then the response head once the request is written. */
export const PHASE_LIMIT_MS = 30_000;

/**
 * Sends `request` and waits for the response head, each phase within PHASE_LIMIT_MS: a server
 * that accepts and then says nothing would otherwise hold the request for good. A phase that
 * outlasts the bound closes the client forcibly, which fails the request. The body that
 * follows has no bound: a stream may rightly stay silent for hours.
 */
export async function headWithinBound(clock: Clock, client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  const watchdog = new Watchdog(clock, PHASE_LIMIT_MS, () => client.closeForcibly());
  try {
    return await client.get({ ...request, onPhase: () => watchdog.kick() });
  } finally {
    watchdog.stop();
  }
}
