import type { HttpResponse } from '../../ports/http.ts';
import { CREDENTIAL_HEADER } from '../base/constants.ts';
import { swallow } from '../base/swallow.ts';
import { headWithinBound } from './boundedHead.ts';
import { handleLine } from './events.ts';
import { utf8Lines } from './lines.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';

const FIRST_WAIT_S = 3;
/** Doubling stops once the wait has reached this, so waits settle at 192 s. */
const DOUBLING_LIMIT_S = 120;

/**
 * Holds the event stream open until the destroy hook clears `_running`. One client per
 * attempt, closed forcibly before every wait, so at most one connection exists. Timers: the
 * bound on connecting and on the head, and the wait between attempts; none while a stream is open.
 */
export async function sseLoop(handler: _TorvanelTaskHandler): Promise<void> {
  let wait = FIRST_WAIT_S;
  while (handler._running) {
    await swallow(async () => {
      const client = handler.deps.http.createClient();
      handler._client = client;
      const response = await headWithinBound(handler.deps.clock, client, { url: `${handler._base}/stream`, headers: { [CREDENTIAL_HEADER]: handler._token } });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      // However this attempt ends from here on, the next one follows after the first wait.
      wait = FIRST_WAIT_S;
      handler.deps.observer?.streamChanged?.(true);
      try {
        await readEvents(handler, response);
      } finally {
        await swallow(() => response.cancel());
        handler.deps.observer?.streamChanged?.(false);
      }
    });
    handler._client?.closeForcibly();
    if (!handler._running) return;
    await handler.deps.clock.delay(wait * 1000);
    if (wait < DOUBLING_LIMIT_S) wait *= 2;
  }
}

/** Events one after another: the next line is read only once the previous one is handled. */
async function readEvents(handler: _TorvanelTaskHandler, response: HttpResponse): Promise<void> {
  for await (const line of utf8Lines(response.body)) {
    if (!handler._running) return;
    await handleLine(handler, line);
  }
}
