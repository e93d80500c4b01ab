import { pipeline, type Readable } from 'node:stream';
import { createSecureContext, type SecureContext } from 'node:tls';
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

/** What both HTTP adapters are made with. */
export interface HttpOptions {
  /** One more certificate (PEM) to trust besides the system's roots, e.g. a test server's. */
  extraCaPem?: string;
  /**
   * The silence before the first keep-alive probe; default KEEPALIVE_IDLE_MS. Tests give
   * another: libuv itself sets a minute on a socket whose keep-alive was asked before it
   * connected, so only a value unlike that one shows that this setting reaches the socket.
   */
  keepAliveIdleMs?: number;
}

/**
 * The context for every connection of a client when one more certificate is trusted, built on
 * first use, off the start path. It starts from Node's own store of the system's roots, parsed
 * once per process and shared, and adds the one certificate: handing the roots over as PEM texts
 * parsed all 140 again (tens of ms, 1 MB). Undefined when none is added: Node's default then.
 */
function extraTrust(extraCaPem: string | undefined): SecureContext | undefined {
  if (extraCaPem === undefined) return undefined;
  const context = createSecureContext();
  (context as SecureContext & { context: { addCACert(pem: string): void } }).context.addCACert(extraCaPem);
  return context;
}

/**
 * An adapter whose clients each get connections of their own, all trusting what the options
 * say; the subclass makes the clients.
 */
export abstract class TrustingHttp implements Http {
  private readonly extraCaPem: string | undefined;
  private readonly keepAliveIdleMs: number;
  private secureContext: SecureContext | undefined;

  constructor(options: HttpOptions = {}) {
    this.extraCaPem = options.extraCaPem;
    this.keepAliveIdleMs = options.keepAliveIdleMs ?? KEEPALIVE_IDLE_MS;
  }

  createClient(): HttpClient {
    this.secureContext ??= extraTrust(this.extraCaPem);
    return this.client(this.secureContext, this.keepAliveIdleMs);
  }

  protected abstract client(secureContext: SecureContext | undefined, keepAliveIdleMs: number): HttpClient;
}

/** One answer of a server to a GET: its head, its body as a Node stream, and the connection's local address. */
export interface Exchange {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  localAddress: string | undefined;
}

/**
 * A GET through the redirects it meets, each exchange made by the adapter; credentials in the
 * URL never go out, not even in a redirect's target.
 */
export async function followRedirects(request: HttpRequest, exchange: (url: string) => Promise<Exchange>): Promise<HttpResponse> {
  let url = withoutCredentials(request.url);
  for (let redirects = 0; ; redirects++) {
    if (redirects > 0) request.onPhase?.();
    const answer = await exchange(url);
    if (!isRedirect(answer.status)) return toResponse(answer);
    // The redirect's own body is not read; destroying it reports an abort no one waits for.
    answer.body.on('error', () => undefined).destroy();
    url = withoutCredentials(redirectTarget(url, answer.status, single(answer.headers['location']) ?? null, redirects, request));
  }
}

/** A response head and its body as a Node stream, as the port hands them on. */
function toResponse({ status, headers: raw, body, localAddress }: Exchange): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    const text = single(value);
    if (text !== undefined) headers[name] = text;
  }
  const announced = headers['content-length'];
  const contentLength = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
  // One reader for the body's whole life, so cancel() also works while a loop reads it.
  const chunks = new BodyChunks(decoded(body, headers['content-encoding']), BODY_BUFFER);
  return {
    status,
    headers,
    contentLength,
    body: { [Symbol.asyncIterator]: () => chunks },
    cancel: async () => chunks.stop(),
    ...(localAddress === undefined ? {} : { localAddress }),
  };
}

/** An IPv4 address as the system lists it, also where the socket speaks IPv6 (::ffff:a.b.c.d). */
export function plainAddress(address: string | undefined): string | undefined {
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
