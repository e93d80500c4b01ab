import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** One CDP session: the browser's own, or one attached to a target (a page, a frame). */
export interface CdpSession {
  /** undefined for the browser's session. */
  readonly id: string | undefined;
  send<M extends keyof Commands>(method: M, ...params: Commands[M]['paramsType']): Promise<Commands[M]['returnType']>;
  on<E extends keyof Events>(event: E, listener: (...params: Events[E]) => void): void;
}

/** Chromium has gone (ended, crashed, or closed its pipe); every call still open fails with it. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
}

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: messages are
 * JSON, each ended by a NUL byte; fd 3 carries them to the browser, fd 4 back. Sessions of
 * targets are "flat": their messages travel on this one pipe, named by session id.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Map<string, ((params: unknown) => void)[]>>();
  private readonly sessions = new Map<string | undefined, CdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private isClosed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.onClosed());
    fromBrowser.on('error', () => this.onClosed());
    toBrowser.on('error', () => this.onClosed());
  }

  /** The browser's own session. */
  get browser(): CdpSession {
    return this.session(undefined);
  }

  /** The session of this id, as Target.attachToTarget (flat) or auto-attaching named it. */
  session(id: string | undefined): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = {
        id,
        send: (method, ...params) => this.send(id, method as string, params[0]) as never,
        on: (event, listener) => this.listen(id, event as string, listener as (params: unknown) => void),
      };
      this.sessions.set(id, session);
    }
    return session;
  }

  /** A session the browser detached: its listeners go. */
  forget(id: string): void {
    this.sessions.delete(id);
    this.listeners.delete(id);
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  private send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(`${method}: Chromium has closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private listen(sessionId: string | undefined, event: string, listener: (params: unknown) => void): void {
    const key = sessionId ?? '';
    let bySession = this.listeners.get(key);
    if (!bySession) this.listeners.set(key, (bySession = new Map()));
    bySession.set(event, [...(bySession.get(event) ?? []), listener]);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(JSON.parse(text) as Reply);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: Reply): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.listeners.get(message.sessionId ?? '')?.get(message.method) ?? []) listener(message.params);
  }

  private onClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const call of this.pending.values()) call.reject(new CdpClosedError(`${call.method}: Chromium has closed`));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
