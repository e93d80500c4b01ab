import type { Clock } from '../../ports/clock.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../ports/http.ts';
import { Watchdog } from '../base/watchdog.ts';

/** How long connecting (TLS included) may take, and then the response head once the request is written. */
export const PHASE_LIMIT_MS = 30_000;

/**
 * Sends `request` and waits for the response head, each phase within PHASE_LIMIT_MS: a server
 * that accepts and then says nothing would otherwise hold the request for good. A phase that
 * outlasts the bound closes the client forcibly, which fails the request with an error naming
 * the phase. The body that follows has no bound: a stream may rightly stay silent for hours.
 */
export async function headWithinBound(clock: Clock, client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  let phase = 'connecting';
  let expired = false;
  const watchdog = new Watchdog(clock, PHASE_LIMIT_MS, () => {
    expired = true;
    client.closeForcibly();
  });
  try {
    return await client.get({
      ...request,
      onPhase: () => {
        phase = 'the response head';
        watchdog.kick();
      },
    });
  } catch (error) {
    if (expired) throw new Error(`${phase} took longer than ${PHASE_LIMIT_MS / 1000} s`);
    throw error;
  } finally {
    watchdog.stop();
  }
}
