import type { TimerHandle } from '../../ports/clock.ts';
import type { HttpResponse } from '../../ports/http.ts';
import type { NetworkChange } from '../../ports/networkSignals.ts';
import { CREDENTIAL_HEADER, LAST_EVENT_ID_HEADER } from '../base/constants.ts';
import { swallow } from '../base/swallow.ts';
import { headWithinBound } from './boundedHead.ts';
import { actsOn, handleEvent } from './events.ts';
import { FlapGrace } from './flapGrace.ts';
import { Framing } from './framing.ts';
import { KeepAlive } from './keepAlive.ts';
import { Utf8Lines } from './lines.ts';
import { attemptFailure, AttemptEnded, ENDED_BY_SERVICE, endedByChange, KEEP_ALIVE_OVERDUE, pathGone, statusAnswer, type AttemptEnd, type EndKind } from './streamEnds.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';

const FIRST_WAIT_S = 3;
/** Doubling stops once the wait has reached this, so waits settle at 192 s. */
const DOUBLING_LIMIT_S = 120;
/** After the loop ended a held stream whose path went: quiet this long ends the burst of changes. */
export const BURST_QUIET_MS = 250;

/** Where the loop stands, as far as a change of the network concerns it. */
type Phase = 'connecting' | 'streaming' | 'waiting' | 'settling' | 'burst' | 'between';

/**
 * Holds the event stream open until the destroy hook clears `_running`. One client per
 * attempt, closed forcibly before every wait, so at most one connection exists. Timers: the
 * bound on connecting and on the head, the wait between attempts (or the short one after a
 * held stream's path went), the grace for a link's flap, and once the service has shown a
 * keep-alive cadence, the bound on its silence.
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
 * A change of the network (or a wake) means a failure on the way to the service may be over:
 * it ends a connect under way, and the back-off wait after such a failure, and the next attempt
 * follows after the first wait, the back-off begun anew. The service's own answers (a status,
 * its end of the stream, a line it framed wrongly) are no such failure, and their waits run on.
 * A held stream is ended only when its own path is gone; the next attempt then follows as soon
 * as the burst of changes is over, since events written meanwhile go into the dead connection.
 */
class StreamLoop {
  private readonly handler: _TorvanelTaskHandler;
  private phase: Phase = 'between';
  /** A change was heard in this round: the wait that follows is the first one. */
  private changed = false;
  /** Why the loop itself ended the attempt under way, when it did. */
  private ending: AttemptEnd | undefined;
  /** The kind of the last attempt's end, which decides whether a change ends its wait. */
  private lastKind: EndKind | undefined;
  private held: HttpResponse | undefined;
  private endWait: (() => void) | undefined;
  private rearmBurst: (() => void) | undefined;
  private readonly grace: FlapGrace;

  constructor(handler: _TorvanelTaskHandler) {
    this.handler = handler;
    this.grace = new FlapGrace(handler.deps.clock, (why) => this.end(why));
  }

  async run(): Promise<void> {
    const { handler } = this;
    const { clock, observer } = handler.deps;
    let wait = FIRST_WAIT_S;
    while (handler._running) {
      this.changed = false;
      const end = await this.attempt(() => (wait = FIRST_WAIT_S));
      handler._client?.closeForcibly();
      if (!handler._running) return;
      observer?.attemptEnded?.(end);
      this.lastKind = end.kind;
      if (end.kind === 'path') await this.burstOver();
      else if (!this.changed) await this.backOff(wait * 1000);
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
        // After the service's own answer the connect is no cure to hurry: it answers or meets its bound.
        if (this.lastKind === 'answer') return;
        this.changed = true;
        this.ending = endedByChange(change);
        this.handler._client?.closeForcibly();
        return;
      case 'streaming': {
        if (!this.held || this.grace.rides(change, this.held.localAddress)) return;
        const gone = pathGone(change, this.held.localAddress);
        if (gone) this.end(gone);
        return;
      }
      case 'waiting':
        if (this.lastKind !== 'network') return;
        this.changed = true;
        this.endWait?.();
        return;
      case 'burst':
        this.rearmBurst?.();
        return;
      case 'settling':
      case 'between':
        // Already the shortest wait; waiting anew on each of a burst of changes could put the attempt off for good.
        return;
    }
  }

  /** Ends the held stream or the connect under way, for `why`. */
  private end(why: AttemptEnd): void {
    this.ending = why;
    this.handler._client?.closeForcibly();
  }

  /** One attempt, from creating its client to the end of its stream; answers why it ended. */
  private async attempt(accepted: () => void): Promise<AttemptEnd> {
    const { handler } = this;
    const { observer } = handler.deps;
    this.phase = 'connecting';
    this.ending = undefined;
    let reading = false;
    try {
      const client = handler.deps.http.createClient();
      handler._client = client;
      const id = handler.lastEventId.value;
      const headers = { [CREDENTIAL_HEADER]: handler._token, ...(id === '' ? {} : { [LAST_EVENT_ID_HEADER]: id }) };
      const response = await headWithinBound(handler.deps.clock, client, { url: `${handler._base}/stream`, headers });
      if (response.status !== 200) return statusAnswer(response.status);
      // However this attempt ends from here on, the next one follows after the first wait.
      accepted();
      this.phase = 'streaming';
      this.held = response;
      observer?.streamChanged?.(true);
      const keepAlive = new KeepAlive(handler.deps.clock, () => this.end(KEEP_ALIVE_OVERDUE));
      try {
        await this.readEvents(response, keepAlive, (broke) => (reading = broke));
        return this.ending ?? ENDED_BY_SERVICE;
      } finally {
        keepAlive.stop();
        this.grace.stop();
        this.held = undefined;
        await swallow(() => response.cancel());
        observer?.streamChanged?.(false);
      }
    } catch (error) {
      if (this.ending) return this.ending;
      if (error instanceof AttemptEnded) return error.end;
      // Before the head every failure is on the way; after it, only the connection's own.
      return attemptFailure(error, this.phase === 'connecting' || reading);
    } finally {
      this.phase = 'between';
    }
  }

  /**
   * Events one after another: the next line is read only once the previous one is handled. A
   * chunk's lines are taken in one go; only an alert is waited for, not every line.
   */
  private async readEvents(response: HttpResponse, keepAlive: KeepAlive, broke: (yes: boolean) => void): Promise<void> {
    const { handler } = this;
    const { observer } = handler.deps;
    const framing = new Framing(handler.lastEventId, (mistake) => observer?.framingMistake?.(mistake));
    const lines = new Utf8Lines();
    const take = async (): Promise<boolean> => {
      while (lines.next()) {
        if (!handler._running) return false;
        const read = framing.read(lines.text, lines.start, lines.end);
        if (read === 'other') continue;
        if (read === 'filler') {
          keepAlive.quietLine();
          continue;
        }
        // An event the companion skips keeps a quiet stream open as a comment does.
        if (!actsOn(typeof read.type === 'string' ? read.type : '')) keepAlive.quietLine();
        const alert = handleEvent(handler, read);
        if (alert) await alert;
      }
      return true;
    };
    for await (const chunk of noted(response.body, () => (keepAlive.bytes(), observer?.streamData?.()), broke)) {
      lines.push(chunk);
      if (!(await take())) return;
    }
    lines.finish();
    await take();
  }

  /** The short wait after a held stream's path went: until the changes have been quiet a moment, at most the first wait. */
  private burstOver(): Promise<void> {
    const { clock } = this.handler.deps;
    this.phase = 'burst';
    const latest = clock.monotonic() + FIRST_WAIT_S * 1000;
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | undefined;
      const done = (): void => {
        timer?.cancel();
        this.rearmBurst = undefined;
        resolve();
      };
      this.rearmBurst = () => {
        timer?.cancel();
        timer = clock.setTimer(Math.min(BURST_QUIET_MS, latest - clock.monotonic()), done);
      };
      this.rearmBurst();
    });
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

/** The body as it is, telling `onChunk` of each chunk as it arrives, and `broke` whether the connection broke. */
async function* noted(body: AsyncIterable<Uint8Array>, onChunk: () => void, broke: (yes: boolean) => void): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await chunks.next();
    } catch (error) {
      broke(true);
      throw error;
    }
    if (next.done) return;
    onChunk();
    yield next.value;
  }
}
