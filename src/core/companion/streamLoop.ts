import type { HttpResponse } from '../../ports/http.ts';
import type { NetworkChange } from '../../ports/networkSignals.ts';
import { CREDENTIAL_HEADER } from '../base/constants.ts';
import { swallow } from '../base/swallow.ts';
import { headWithinBound } from './boundedHead.ts';
import { handleLine } from './events.ts';
import { utf8Lines } from './lines.ts';
import { attemptFailure, ENDED_BY_SERVICE, endedByChange, pathGone } from './streamEnds.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';

const FIRST_WAIT_S = 3;
/** Doubling stops once the wait has reached this, so waits settle at 192 s. */
const DOUBLING_LIMIT_S = 120;

/** Where the loop stands, as far as a change of the network concerns it. */
type Phase = 'connecting' | 'streaming' | 'waiting' | 'settling' | 'between';

/**
 * Holds the event stream open until the destroy hook clears `_running`. One client per
 * attempt, closed forcibly before every wait, so at most one connection exists. Timers: the
 * bound on connecting and on the head, and the wait between attempts; none while a stream is open.
 */
export async function sseLoop(handler: _TorvanelTaskHandler): Promise<void> {
  const loop = new StreamLoop(handler);
  const watch = handler.deps.network?.watch((change) => loop.heard(change));
  try {
    await loop.run();
  } finally {
    watch?.cancel();
  }
}

/**
 * A change of the network (or a wake) means a failure may be over: it ends a connect under way
 * and a back-off wait at once, and the next attempt follows after the first wait, the back-off
 * begun anew. A held stream is ended only when its own path is gone, since the service replays
 * nothing sent while it was down.
 */
class StreamLoop {
  private readonly handler: _TorvanelTaskHandler;
  private phase: Phase = 'between';
  /** A change was heard in this round: the wait that follows is the first one. */
  private changed = false;
  /** Why the loop itself ended the attempt under way, when it did. */
  private ending: string | undefined;
  private held: HttpResponse | undefined;
  private endWait: (() => void) | undefined;

  constructor(handler: _TorvanelTaskHandler) {
    this.handler = handler;
  }

  async run(): Promise<void> {
    const { handler } = this;
    const { clock, observer } = handler.deps;
    let wait = FIRST_WAIT_S;
    while (handler._running) {
      this.changed = false;
      const reason = await this.attempt(() => (wait = FIRST_WAIT_S));
      handler._client?.closeForcibly();
      if (!handler._running) return;
      observer?.attemptEnded?.(reason);
      if (!this.changed) await this.backOff(wait * 1000);
      if (this.changed) {
        wait = FIRST_WAIT_S;
        this.phase = 'settling';
        await clock.delay(FIRST_WAIT_S * 1000);
      }
      this.phase = 'between';
      if (wait < DOUBLING_LIMIT_S) wait *= 2;
    }
  }

  heard(change: NetworkChange): void {
    switch (this.phase) {
      case 'connecting':
        this.changed = true;
        this.ending = endedByChange(change);
        this.handler._client?.closeForcibly();
        return;
      case 'streaming': {
        const gone = this.held && pathGone(change, this.held.localAddress);
        if (!gone) return;
        this.changed = true;
        this.ending = gone;
        this.handler._client?.closeForcibly();
        return;
      }
      case 'waiting':
        this.changed = true;
        this.endWait?.();
        return;
      case 'between':
        this.changed = true;
        return;
      case 'settling':
        // Already the shortest wait; waiting anew on each of a burst of changes could put the attempt off for good.
        return;
    }
  }

  /** One attempt, from creating its client to the end of its stream; answers why it ended. */
  private async attempt(accepted: () => void): Promise<string> {
    const { handler } = this;
    const { observer } = handler.deps;
    this.phase = 'connecting';
    this.ending = undefined;
    try {
      const client = handler.deps.http.createClient();
      handler._client = client;
      const response = await headWithinBound(handler.deps.clock, client, { url: `${handler._base}/stream`, headers: { [CREDENTIAL_HEADER]: handler._token } });
      if (response.status !== 200) return `HTTP ${response.status}`;
      // However this attempt ends from here on, the next one follows after the first wait.
      accepted();
      this.phase = 'streaming';
      this.held = response;
      observer?.streamChanged?.(true);
      try {
        await readEvents(handler, response);
        return this.ending ?? ENDED_BY_SERVICE;
      } finally {
        this.held = undefined;
        await swallow(() => response.cancel());
        observer?.streamChanged?.(false);
      }
    } catch (error) {
      return this.ending ?? attemptFailure(error);
    } finally {
      this.phase = 'between';
    }
  }

  /** The wait after a failure; a change ends it early. */
  private backOff(ms: number): Promise<void> {
    this.phase = 'waiting';
    return new Promise<void>((resolve) => {
      const timer = this.handler.deps.clock.setTimer(ms, () => done());
      const done = (): void => {
        timer.cancel();
        this.endWait = undefined;
        resolve();
      };
      this.endWait = done;
    });
  }
}

/** Events one after another: the next line is read only once the previous one is handled. */
async function readEvents(handler: _TorvanelTaskHandler, response: HttpResponse): Promise<void> {
  const onChunk = handler.deps.observer?.streamData;
  for await (const line of utf8Lines(onChunk ? noted(response.body, onChunk) : response.body)) {
    if (!handler._running) return;
    await handleLine(handler, line);
  }
}

/** The body as it is, telling `onChunk` of each chunk as it arrives. */
async function* noted(body: AsyncIterable<Uint8Array>, onChunk: () => void): AsyncGenerator<Uint8Array> {
  for await (const chunk of body) {
    onChunk();
    yield chunk;
  }
}
