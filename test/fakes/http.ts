import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/ports/http.ts';

/** A body the test feeds chunk by chunk, ends, or breaks. */
export class FakeBody implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  cancelled = false;

  push(chunk: Uint8Array | string): void {
    this.chunks.push(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
    this.poke();
  }
  end(): void {
    this.ended = true;
    this.poke();
  }
  fail(error = new Error('connection broken')): void {
    this.failure = error;
    this.poke();
  }
  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        yield chunk;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended || this.cancelled) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  contentLength?: number;
  body?: FakeBody;
  localAddress?: string;
}

/** One request as the fake server saw it, with the client that sent it. */
export interface FakeExchange {
  request: HttpRequest;
  client: FakeClient;
}

export class FakeClient implements HttpClient {
  closed = false;
  private readonly http: FakeHttp;
  private abort: ((e: Error) => void)[] = [];

  constructor(http: FakeHttp) {
    this.http = http;
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    this.http.exchanges.push({ request, client: this });
    return new Promise<HttpResponse>((resolve, reject) => {
      this.abort.push(reject);
      Promise.resolve(this.http.answer(request)).then((answer) => {
        if (this.closed) return;
        const body = answer.body ?? endedBody();
        this.abort.push((e) => body.fail(e));
        // As on the wire: names lower-case, the length both a header and a number.
        const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
        const announced = headers['content-length'];
        const contentLength = answer.contentLength ?? (announced === undefined ? undefined : Number(announced));
        if (contentLength !== undefined) headers['content-length'] = String(contentLength);
        resolve({
          status: answer.status ?? 200,
          headers,
          contentLength,
          body,
          ...(answer.localAddress === undefined ? {} : { localAddress: answer.localAddress }),
          cancel: async () => void (body.cancelled = true, body.end()),
        });
      }, reject);
    });
  }

  closeForcibly(): void {
    this.closed = true;
    for (const abort of this.abort) abort(new Error('closed forcibly'));
    this.abort = [];
  }
}

function endedBody(): FakeBody {
  const body = new FakeBody();
  body.end();
  return body;
}

/** Answers requests through `answer`; by default a 200 with an empty body. */
export class FakeHttp implements Http {
  readonly clients: FakeClient[] = [];
  readonly exchanges: FakeExchange[] = [];
  answer: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({});

  createClient(): HttpClient {
    const client = new FakeClient(this);
    this.clients.push(client);
    return client;
  }

  /** Clients not yet closed. */
  get openClients(): number {
    return this.clients.filter((c) => !c.closed).length;
  }
}
