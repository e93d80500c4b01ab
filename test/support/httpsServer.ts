import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../src/demo/certificate.ts';
import { UndiciHttp } from '../../src/hosts/linux/http/undiciHttp.ts';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

let shared: SelfSignedCertificate | undefined;

/** One certificate per test process, good for every loopback name the test servers use. */
export function testCertificate(): SelfSignedCertificate {
  shared ??= makeSelfSignedCertificate(['127.0.0.1', '127.0.0.2', 'localhost']);
  return shared;
}

/** An HTTP client that trusts the test servers' certificate (and the system's roots). */
export function testHttp(): UndiciHttp {
  return new UndiciHttp({ extraCaPem: testCertificate().cert });
}

/**
 * A tiny HTTPS server on a free loopback port. Each test sets `handler`; the default answers 404.
 * A handler that throws drops the connection, as a crashing server would.
 */
export class TestHttpsServer {
  handler: Handler = (_request, response) => void response.writeHead(404).end();
  /** Path and headers of every request, in order of arrival. */
  readonly requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
  private readonly server: Server;
  readonly origin: string;

  private constructor(server: Server, origin: string) {
    this.server = server;
    this.origin = origin;
  }

  /**
   * `host` is a loopback address: 127.0.0.1 by default, 127.0.0.2 for a second "host"; `port` a
   * given one (a server coming back where one was), else a free one.
   */
  static async start(host = '127.0.0.1', port = 0): Promise<TestHttpsServer> {
    const { cert, key } = testCertificate();
    let instance: TestHttpsServer | undefined;
    const server = createServer({ cert, key }, (request, response) => {
      instance?.requests.push({ path: request.url ?? '', headers: request.headers });
      Promise.resolve()
        .then(() => instance?.handler(request, response))
        .catch(() => response.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, resolve);
    });
    instance = new TestHttpsServer(server, `https://${host}:${(server.address() as AddressInfo).port}`);
    return instance;
  }

  url(path = '/'): string {
    return this.origin + path;
  }

  /** Drops every open connection and stops listening. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/** A promise with its resolve at hand, for a handler that waits on the test. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
