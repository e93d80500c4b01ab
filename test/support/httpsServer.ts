import { readFileSync } from 'node:fs';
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

/**
 * An origin on 127.0.0.1 where nothing listens (a service that is away), where a test server may
 * come back later. Its port lies below the kernel's range for ports given out by a listen on
 * port 0 and for outgoing connections: a port freed from that range is soon taken again on a
 * busy machine, by another test's server whose certificate then fails the load.
 */
export async function awayOrigin(): Promise<string> {
  const [handedOutFrom = 32_768] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * Math.max(1, handedOutFrom - 10_000));
    try {
      const probe = await TestHttpsServer.start('127.0.0.1', port);
      await probe.close();
      return probe.origin;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

/** A promise with its resolve at hand, for a handler that waits on the test. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
