import { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';
import type { Agent as UndiciAgent } from 'undici';
import { Agent, buildConnector, request as send } from './undiciParts.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../ports/http.ts';
import { followRedirects, plainAddress, TrustingHttp } from './httpCommon.ts';

/** HTTP over undici: every client gets an Agent of its own, so its connections are its own. */
export class UndiciHttp extends TrustingHttp {
  protected client(secureContext: SecureContext | undefined, keepAliveIdleMs: number): HttpClient {
    return new UndiciClient(secureContext, keepAliveIdleMs);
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

  get(request: HttpRequest): Promise<HttpResponse> {
    this.onPhase = request.onPhase;
    return followRedirects(request, async (url) => {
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
      return { status: response.statusCode, headers: response.headers, body: response.body, localAddress: this.localAddress };
    });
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
