import { Socket } from 'node:net';
import { setDefaultHighWaterMark } from 'node:stream';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, buildConnector, fetch, type Response } from 'undici';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../ports/http.ts';
import { isRedirect, redirectTarget } from '../../shared/redirects.ts';

const STREAM_BUFFER = 1024 * 1024;

export interface UndiciHttpOptions {
  /** One more certificate (PEM) to trust besides the system's roots, e.g. a test server's. */
  extraCaPem?: string;
}

/**
 * fetch passes a body on through a Node stream with the process's default buffer (16 KiB on
 * Node 20): a pause of the socket for each TLS record, then each record on its own through
 * several promise hops. A process that downloads packages of hundreds of MB raises the default
 * before its first request, and gets the chunks that are there at once merged. Every stream the
 * process makes afterwards gets the larger buffer, so only a composition root calls this.
 */
export function raiseStreamBuffers(): void {
  setDefaultHighWaterMark(false, STREAM_BUFFER);
}

/** HTTP over undici: every client gets an Agent of its own, so its connections are its own. */
export class UndiciHttp implements Http {
  private readonly extraCaPem: string | undefined;
  private secureContext: SecureContext | undefined;

  constructor(options: UndiciHttpOptions = {}) {
    this.extraCaPem = options.extraCaPem;
  }

  createClient(): HttpClient {
    // One context for every connection: parsing the system's roots blocks for tens of ms, too
    // long to repeat at each reconnect. Built on first use, so it stays off the start path.
    if (this.extraCaPem !== undefined) this.secureContext ??= createSecureContext({ ca: [...rootCertificates, this.extraCaPem] });
    return new UndiciClient(this.secureContext);
  }
}

class UndiciClient implements HttpClient {
  // No timeouts of undici's own, not even on connecting: streams stay open as long as the
  // server sends, and the callers bound what they wait for on their clock and end it with
  // closeForcibly. TCP keep-alive (the connector's default) still finds a peer that is gone.
  private readonly agent: Agent;
  private readonly abort = new AbortController();
  /** The request under way hears when its connection is up; a client serves one at a time. */
  private onPhase: (() => void) | undefined;
  /**
   * Sockets still in their TCP or TLS hand-shake. undici learns of a socket only once it is up,
   * so its destroy would leave one whose peer never answers open for good.
   */
  private readonly connecting = new Set<Socket>();

  constructor(secureContext: SecureContext | undefined) {
    const connector = buildConnector({ timeout: 0, ...(secureContext ? { secureContext } : {}) });
    this.agent = new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: (options, callback) => {
        // The connector hands back its socket, though its type does not say so.
        const socket: unknown = connector(options, (...result) => {
          if (socket instanceof Socket) this.connecting.delete(socket);
          // Called once the TLS hand-shake is done; undici writes the request right after.
          if (result[0] === null) this.onPhase?.();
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
      const response = await fetch(url, {
        headers: request.headers ?? {},
        redirect: 'manual',
        dispatcher: this.agent,
        signal: this.abort.signal,
      });
      if (!isRedirect(response.status)) return wrap(response);
      await response.body?.cancel();
      url = withoutCredentials(redirectTarget(url, response.status, response.headers.get('location'), redirects, request));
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

function wrap(response: Response): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  const announced = headers['content-length'];
  const contentLength = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
  // One reader for the body's whole life, so cancel() also works while a loop reads it.
  const reader = response.body?.getReader();
  return {
    status: response.status,
    headers,
    contentLength,
    body: { [Symbol.asyncIterator]: () => chunks(reader) },
    cancel: async () => {
      await reader?.cancel().catch(() => undefined);
    },
  };
}

/** Reads the body chunk by chunk; a loop left early releases the body. */
async function* chunks(reader: ReadableStreamDefaultReader<Uint8Array> | undefined): AsyncGenerator<Uint8Array> {
  if (!reader) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * fetch refuses URLs that carry user information; the shell never sends credentials that way,
 * so they are dropped rather than letting such a URL fail every time.
 */
function withoutCredentials(text: string): string {
  const url = new URL(text);
  url.username = '';
  url.password = '';
  return url.href;
}
