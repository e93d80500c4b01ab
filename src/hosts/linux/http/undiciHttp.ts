import { Socket } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
import { Agent, buildConnector, request as send } from './undiciParts.ts';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../ports/http.ts';
import { isRedirect, redirectTarget } from '../../shared/redirects.ts';
import { BodyChunks } from './bodyChunks.ts';
import { decoders } from './contentDecoding.ts';

/** What a body may hold waiting for its reader before the socket stops reading. */
const BODY_BUFFER = 256 * 1024;

/**
 * TCP keep-alive after a minute without packets, so that a connection whose peer is gone
 * without a word (a NAT that forgot it, a cable pulled) fails within some 70 s while a quiet
 * but living stream stays. Node sets only the idle time; its libuv adds 10 probes 1 s apart.
 */
export const KEEPALIVE_IDLE_MS = 60_000;

export interface UndiciHttpOptions {
  /** One more certificate (PEM) to trust besides the system's roots, e.g. a test server's. */
  extraCaPem?: string;
  /**
   * The silence before the first keep-alive probe; default KEEPALIVE_IDLE_MS. Tests give
   * another: libuv itself sets a minute on a socket whose keep-alive was asked before it
   * connected, so only a value unlike that one shows that this setting reaches the socket.
   */
  keepAliveIdleMs?: number;
}

/** HTTP over undici: every client gets an Agent of its own, so its connections are its own. */
export class UndiciHttp implements Http {
  private readonly extraCaPem: string | undefined;
  private readonly keepAliveIdleMs: number;
  private secureContext: SecureContext | undefined;

  constructor(options: UndiciHttpOptions = {}) {
    this.extraCaPem = options.extraCaPem;
    this.keepAliveIdleMs = options.keepAliveIdleMs ?? KEEPALIVE_IDLE_MS;
  }

  createClient(): HttpClient {
    // One context for every connection, built on first use, off the start path. It starts from
    // Node's own store of the system's roots, parsed once per process and shared, and adds the
    // one certificate: handing the roots over as PEM texts parsed all 140 again (tens of ms, 1 MB).
    if (this.extraCaPem !== undefined && !this.secureContext) {
      this.secureContext = createSecureContext();
      (this.secureContext as SecureContext & { context: { addCACert(pem: string): void } }).context.addCACert(this.extraCaPem);
    }
    return new UndiciClient(this.secureContext, this.keepAliveIdleMs);
  }
}

class UndiciClient implements HttpClient {
  // No timeouts of undici's own, not even on connecting: streams stay open as long as the
  // server sends, and the callers bound what they wait for on their clock and end it with
  // closeForcibly. TCP keep-alive finds a peer that is gone.
  private readonly agent: UndiciAgent;
  private readonly abort = new AbortController();
  /** The request under way hears when its connection is up; a client serves one at a time. */
  private onPhase: (() => void) | undefined;
  /**
   * Sockets still in their TCP or TLS hand-shake. undici learns of a socket only once it is up,
   * so its destroy would leave one whose peer never answers open for good.
   */
  private readonly connecting = new Set<Socket>();
  /** The local address of the connection last made: the one a stream's body comes on. */
  private localAddress: string | undefined;

  constructor(secureContext: SecureContext | undefined, keepAliveIdleMs: number) {
    const connector = buildConnector({ timeout: 0, keepAlive: true, keepAliveInitialDelay: keepAliveIdleMs, ...(secureContext ? { secureContext } : {}) });
    this.agent = new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: (options, callback) => {
        // The connector hands back its socket, though its type does not say so.
        const socket: unknown = connector(options, (...result) => {
          if (socket instanceof Socket) this.connecting.delete(socket);
          // Called once the TLS hand-shake is done; undici writes the request right after.
          if (result[0] === null) {
            this.localAddress = plainAddress(result[1].localAddress);
            this.onPhase?.();
          }
          callback(...result);
        });
        if (socket instanceof Socket) this.connecting.add(socket);
      },
    });
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    this.onPhase = request.onPhase;
    let url = withoutCredentials(request.url);
    for (let redirects = 0; ; redirects++) {
      if (redirects > 0) request.onPhase?.();
      const { origin, pathname, search } = new URL(url);
      // undici's request hands the body on as the parser cuts it from the socket's chunks, in a
      // Node stream; fetch copied every part twice more on its way into a web stream.
      const response = await send(this.agent, {
        origin,
        path: pathname + search,
        method: 'GET',
        headers: request.headers ?? {},
        signal: this.abort.signal,
      });
      if (!isRedirect(response.statusCode)) return wrap(response, this.localAddress);
      // The redirect's own body is not read; destroying it reports an abort no one waits for.
      response.body.on('error', () => undefined).destroy();
      url = withoutCredentials(redirectTarget(url, response.statusCode, single(response.headers['location']) ?? null, redirects, request));
    }
  }

  closeForcibly(): void {
    const closed = new Error('client closed forcibly');
    // With an error, so that the connector reports the attempt over to undici.
    for (const socket of this.connecting) socket.destroy(closed);
    this.abort.abort(closed);
    // destroy() rejects when already destroyed; either way the client is done.
    this.agent.destroy().catch(() => undefined);
  }
}

function wrap(response: Dispatcher.ResponseData, localAddress: string | undefined): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    const text = single(value);
    if (text !== undefined) headers[name] = text;
  }
  const announced = headers['content-length'];
  const contentLength = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
  // One reader for the body's whole life, so cancel() also works while a loop reads it.
  const chunks = new BodyChunks(decoded(response.body, headers['content-encoding']), BODY_BUFFER);
  return {
    status: response.statusCode,
    headers,
    contentLength,
    body: { [Symbol.asyncIterator]: () => chunks },
    cancel: async () => chunks.stop(),
    ...(localAddress === undefined ? {} : { localAddress }),
  };
}

/** An IPv4 address as the system lists it, also where the socket speaks IPv6 (::ffff:a.b.c.d). */
function plainAddress(address: string | undefined): string | undefined {
  return address?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/** A body sent compressed, asked or not, is read decoded; its announced length stays as sent. */
function decoded(body: Readable, encoding: string | undefined): Readable {
  const steps = decoders(encoding);
  if (steps.length === 0) return body;
  // pipeline ends every stage when one fails or the last is destroyed; the last one, which is
  // read, tells the failure itself.
  pipeline([body, ...steps], () => undefined);
  return steps.at(-1) as Readable;
}

/** Repeated header lines as one value, as HTTP reads them. */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The shell never sends credentials as user information in a URL: it is dropped, from redirect
 * targets too, so that it reaches neither a server nor a message.
 */
function withoutCredentials(text: string): string {
  const url = new URL(text);
  url.username = '';
  url.password = '';
  return url.href;
}
