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
 * How often an idle stream gets a line: a proxy's read time-out (nginx's 60 s by default) and a
 * NAT's memory of the connection then never run out on a quiet stream.
 */
export const KEEPALIVE_MS = 30_000;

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
    for (const wake of this.waiters.splice(0)) wake();
    this.startAutoEvents();
  }

  /** Sends one event as a "data: " line to every open stream; returns how many it reached. */
  send(event: object): number {
    return this.sendRaw(`data: ${JSON.stringify(event)}\n\n`);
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
