import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request as send } from 'node:https';
import type { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../ports/http.ts';
import { followRedirects, plainAddress, TrustingHttp, type Exchange } from './httpCommon.ts';

/**
 * HTTP over Node's own https client, whose parser is part of Node: for the companion, which holds
 * one quiet stream. undici's parser is WebAssembly, and compiling it keeps V8's compilers and the
 * module resident for as long as the process lives (a bare process holding one stream: 9 MB more).
 * Every client gets an Agent of its own, so its connections are its own.
 */
export class NodeHttps extends TrustingHttp {
  protected client(secureContext: SecureContext | undefined, keepAliveIdleMs: number): HttpClient {
    return new NodeHttpsClient(secureContext, keepAliveIdleMs);
  }
}

class NodeHttpsClient implements HttpClient {
  // No timeouts, not even on connecting: streams stay open as long as the server sends, and the
  // callers bound what they wait for on their clock and end it with closeForcibly. TCP
  // keep-alive finds a peer that is gone.
  private readonly agent: Agent;
  /** The request under way and its response: what closeForcibly ends. */
  private current: ClientRequest | undefined;
  private body: IncomingMessage | undefined;
  private closed: Error | undefined;
  private readonly keepAliveIdleMs: number;

  constructor(secureContext: SecureContext | undefined, keepAliveIdleMs: number) {
    this.keepAliveIdleMs = keepAliveIdleMs;
    this.agent = new Agent({ keepAlive: true, keepAliveMsecs: keepAliveIdleMs, ...(secureContext ? { secureContext } : {}) });
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    return followRedirects(request, (url) => this.exchange(url, request));
  }

  /** One GET: its response, and the local address of the connection that carries it. */
  private exchange(url: string, request: HttpRequest): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(this.closed);
      let localAddress: string | undefined;
      const sent = send(url, { method: 'GET', headers: request.headers ?? {}, agent: this.agent });
      this.current = sent;
      const up = (socket: Socket): void => {
        localAddress = plainAddress(socket.localAddress);
        request.onPhase?.();
      };
      // Once the hand-shake is done; a connection kept from before is up already.
      sent.once('socket', (socket: Socket) => {
        // The Agent asks for keep-alive only once a socket is idle; a held stream needs it first.
        socket.setKeepAlive(true, this.keepAliveIdleMs);
        if (sent.reusedSocket) up(socket);
        else socket.once('secureConnect', () => up(socket));
      });
      // Kept for the request's whole life: a socket's failure while its body is read comes here
      // too, and an error event with no listener would end the process.
      sent.on('error', reject);
      sent.once('response', (response: IncomingMessage) => {
        this.body = response;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response, localAddress });
      });
      sent.end();
    });
  }

  closeForcibly(): void {
    const closed = (this.closed ??= new Error('client closed forcibly'));
    this.current?.destroy(closed);
    this.body?.destroy(closed);
    this.agent.destroy();
  }
}
