import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AutoEvents {
  /** Delay after the first stream connects, in ms. */
  delayMs: number;
  /** Sent in this order, once per run. */
  events: readonly object[];
  /** Called once they went out. */
  sent?: () => void;
}

/**
 * How often an idle stream gets a line: under the strictest proxy time-out common on the way
 * (haproxy's usual 30 s client and server time-outs; nginx reads for 60 s), and a NAT's memory
 * of the connection then never runs out on a quiet stream.
 */
export const KEEPALIVE_MS = 20_000;

/** Events kept for a reconnecting client's "Last-Event-ID": some minutes of a busy lobby. */
export const HISTORY_EVENTS = 256;

/** An event of a type the companion does not know, which it skips and keeps the stream for. */
export const KEEPALIVE_LINE = 'data: {"type":"keepalive"}\n\n';

/**
 * The service's event stream: who may connect, the open connections, and what goes out on them.
 * Only tokens the demo page logged in with are let in.
 */
export class EventStreams {
  private readonly open = new Set<ServerResponse>();
  private readonly tokens = new Set<string>();
  private readonly waiters: (() => void)[] = [];
  private autoTimer: NodeJS.Timeout | undefined;
  private autoPending: AutoEvents | undefined;
  private readonly keepAliveMs: number;
  private keepAlive: NodeJS.Timeout | undefined;
  /** The "X-Torvanel-Token" of every stream request in order of arrival; null when it had none. */
  readonly tokensSeen: (string | null)[] = [];
  /** Stream connections let in so far. */
  accepted = 0;
  /** The latest events, oldest first, each with its id and its whole text as it went out. */
  private readonly history: { id: number; text: string }[] = [];
  private lastId = 0;
  /** Starts every id, so that an id of an earlier run of the service is never taken for one of this run. */
  private readonly run = Date.now().toString(36);

  constructor(demoToken: string, auto: AutoEvents | undefined, keepAliveMs = KEEPALIVE_MS) {
    this.tokens.add(demoToken);
    this.autoPending = auto;
    this.keepAliveMs = keepAliveMs;
  }

  register(token: string): void {
    this.tokens.add(token);
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Resolves once at least one stream is open (at once when one is). */
  whenOpen(): Promise<void> {
    if (this.open.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const header = req.headers['x-torvanel-token'];
    const token = typeof header === 'string' ? header : null;
    this.tokensSeen.push(token);
    if (token === null || !this.tokens.has(token)) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(token === null ? 'Kein Token angegeben.\n' : 'Unbekanntes Token.\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.open.add(res);
    this.accepted += 1;
    res.on('close', () => {
      this.open.delete(res);
      if (this.open.size > 0) return;
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    });
    if (this.keepAliveMs > 0) this.keepAlive ??= setInterval(() => this.sendRaw(KEEPALIVE_LINE), this.keepAliveMs).unref();
    const lastEventId = req.headers['last-event-id'];
    // An empty one is a client that has no place in the stream, as one without the header.
    if (typeof lastEventId === 'string' && lastEventId !== '') for (const text of this.since(lastEventId)) res.write(text);
    for (const wake of this.waiters.splice(0)) wake();
    this.startAutoEvents();
  }

  /**
   * Sends one event as a "data: " line, numbered by the "id: " line before it, to every open
   * stream; returns how many it reached. A client that comes back with the last id it saw gets
   * what it missed.
   */
  send(event: object): number {
    const id = ++this.lastId;
    const text = `id: ${this.run}.${id}\ndata: ${JSON.stringify(event)}\n\n`;
    this.history.push({ id, text });
    if (this.history.length > HISTORY_EVENTS) this.history.shift();
    return this.sendRaw(text);
  }

  /**
   * The kept events after `lastEventId`. An id this run never gave (one of an earlier run, or
   * none of ours) means the client saw none of them, so it gets them all.
   */
  private since(lastEventId: string): string[] {
    const [run, number] = lastEventId.split('.');
    const seen = run === this.run && /^[1-9][0-9]{0,15}$/.test(number ?? '') ? Number(number) : 0;
    return this.history.filter((event) => event.id > seen).map((event) => event.text);
  }

  /** Writes `text` unchanged to every open stream, for malformed or partial lines. */
  sendRaw(text: string): number {
    for (const res of this.open) res.write(text);
    return this.open.size;
  }

  /** Breaks every open stream off; returns how many there were. */
  drop(): number {
    const count = this.open.size;
    for (const res of this.open) res.destroy();
    this.open.clear();
    return count;
  }

  close(): void {
    clearTimeout(this.autoTimer);
    clearInterval(this.keepAlive);
    this.autoPending = undefined;
    this.drop();
  }

  private startAutoEvents(): void {
    const auto = this.autoPending;
    if (auto === undefined) return;
    this.autoPending = undefined;
    this.autoTimer = setTimeout(() => {
      // A stream dropped in the meantime gets them on its reconnect rather than nobody.
      void this.whenOpen().then(() => {
        for (const event of auto.events) this.send(event);
        auto.sent?.();
      });
    }, auto.delayMs);
    this.autoTimer.unref();
  }
}
