import { Socket, type ConnectOpts, type SocketConstructorOpts } from 'node:net';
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
 * The most one message from the browser may take: 10 MiB above the largest answer the shell
 * asks for, a PNG of the window (base64 in JSON: 6 MB for one of noise at twice the phone's
 * size, 13.5 MB at three times). Events carry what pages put in them (a console line, say) and
 * could otherwise make the shell hold any amount.
 */
export const MESSAGE_LIMIT_BYTES = 16 * 1024 * 1024;

/** Enough of a message's start to hold the id of the call it answers. */
const HEAD_BYTES = 64;

/** What one read from the browser takes at most. */
const READ_BYTES = 64 * 1024;

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: messages are
 * JSON, each ended by a NUL byte; fd 3 carries them to the browser, fd 4 back. Sessions of
 * targets are "flat": their messages travel on this one pipe, named by session id. A message
 * over the limit is skipped to its end without being kept (the call it answered fails), and so
 * is an event that nothing listens for.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; sessionId: string | undefined; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Map<string, ((params: unknown) => void)[]>>();
  private readonly sessions = new Map<string | undefined, CdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  /** The message read so far, while it is within the limit. */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  /** The start of a message over the limit, while the rest of it is skipped. */
  private skippedHead: Buffer | undefined;
  private isClosed = false;

  /** `fromBrowser` hands its bytes to `received`, as a stream's data or by itself (see `overPipe`). */
  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly limitBytes = MESSAGE_LIMIT_BYTES,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.received(chunk));
    fromBrowser.on('close', () => this.onClosed());
    fromBrowser.on('error', () => this.onClosed());
    toBrowser.on('error', () => this.onClosed());
  }

  /**
   * The connection on the pipe whose read end is `fd`, read into one buffer again and again: a
   * page can make the browser send any amount, and a buffer of its own for every read, as a
   * stream gives, leaves the memory of the skipped ones with the C library.
   */
  static overPipe(toBrowser: Writable, fd: number): CdpConnection {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    const onread: ConnectOpts['onread'] = {
      buffer,
      callback: (bytes) => {
        connection.received(buffer.subarray(0, bytes));
        return true;
      },
    };
    const connection = new CdpConnection(toBrowser, new Socket({ fd, readable: true, writable: false, onread } as SocketConstructorOpts));
    return connection;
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

  /** A session the browser detached: its listeners go, and its calls fail, since no answer comes for them. */
  forget(id: string): void {
    this.sessions.delete(id);
    this.listeners.delete(id);
    for (const [callId, call] of this.pending) {
      if (call.sessionId !== id) continue;
      this.pending.delete(callId);
      call.reject(new Error(`${call.method}: the target has gone`));
    }
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  private send(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new CdpClosedError(`${method}: Chromium has closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private listen(sessionId: string | undefined, event: string, listener: (params: unknown) => void): void {
    const key = sessionId ?? '';
    let bySession = this.listeners.get(key);
    if (!bySession) this.listeners.set(key, (bySession = new Map()));
    bySession.set(event, [...(bySession.get(event) ?? []), listener]);
  }

  /** Bytes from the browser, which may be read over once this returns: what is kept is copied. */
  private received(chunk: Buffer): void {
    for (let start = 0; start < chunk.length; ) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (end === -1) return this.take(piece);
      start = end + 1;
      // Most messages come whole in one read.
      if (this.buffered.length === 0 && !this.skippedHead) this.dispatch(JSON.parse(piece.toString('utf8')) as Reply);
      else {
        this.take(piece);
        this.ended();
      }
    }
  }

  /** A piece of the current message. */
  private take(piece: Buffer): void {
    if (this.skippedHead) return;
    if (this.bufferedBytes + piece.length <= this.limitBytes && this.wanted(piece)) {
      this.buffered.push(Buffer.from(piece));
      this.bufferedBytes += piece.length;
      return;
    }
    this.skippedHead = Buffer.concat([...this.buffered, piece.subarray(0, HEAD_BYTES)], HEAD_BYTES);
    this.buffered = [];
    this.bufferedBytes = 0;
  }

  /**
   * Whether the current message, `piece` next, can be of use: an event that no session listens
   * for (a page's console lines, say) is not, however long, and is skipped from its start.
   */
  private wanted(piece: Buffer): boolean {
    if (this.bufferedBytes >= HEAD_BYTES || this.bufferedBytes + piece.length < HEAD_BYTES) return true;
    const method = /^\{"method":"([^"]+)"/.exec(Buffer.concat([...this.buffered, piece], HEAD_BYTES).toString('latin1'))?.[1];
    return method === undefined || [...this.listeners.values()].some((events) => events.has(method));
  }

  /** The current message has ended. */
  private ended(): void {
    const { skippedHead, buffered, bufferedBytes } = this;
    this.skippedHead = undefined;
    this.buffered = [];
    this.bufferedBytes = 0;
    if (skippedHead) this.skipped(skippedHead.toString('latin1'));
    else this.dispatch(JSON.parse(Buffer.concat(buffered, bufferedBytes).toString('utf8')) as Reply);
  }

  /** The browser writes an answer's id first: that call fails. An event over the limit is dropped. */
  private skipped(head: string): void {
    const id = Number(/^\{"id":(\d+)[,}]/.exec(head)?.[1]);
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    call.reject(new Error(`${call.method}: the answer is over ${this.limitBytes} bytes`));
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
