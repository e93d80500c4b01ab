import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http.ts';
import { isRedirect, redirectTarget } from '../../../src/hosts/shared/redirects.ts';
import type { TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';

/** The part of our module that fetches. */
export type NativeHttp = Pick<TorvanelNativeModule, 'httpOpen' | 'httpHead' | 'httpRead' | 'httpClose'>;

/** The most one pull brings; it is also the most of a body held here at a time. */
export const READ_BYTES = 256 * 1024;

/**
 * GETs on our module's pulled HTTP: the next chunk of a body is read from the network only when
 * the consumer asks for it, so a download at the network's pace never piles up in memory (expo's
 * fetch pushes every chunk as an event). Redirects are followed here, by the one rule of every
 * host, and a forced close fails whatever waits at once, whatever the native side still does.
 */
class TorvanelNativeHttpClient implements HttpClient {
  private readonly native: NativeHttp;
  private readonly open = new Set<number>();
  private closed = false;
  private rejectAborted!: (error: Error) => void;
  private readonly aborted = new Promise<never>((_resolve, reject) => (this.rejectAborted = reject));

  constructor(native: NativeHttp) {
    this.native = native;
    this.aborted.catch(() => undefined);
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    let url = request.url;
    for (let hops = 0; ; hops++) {
      // Our module's head connects, writes the request and reads the answer in one call, so
      // the moment the connection is up is not known here; only each redirect begins a new wait.
      if (hops > 0) request.onPhase?.();
      const id = this.start(url, request.headers ?? {});
      const head = await this.untilClosed(id, this.native.httpHead(id));
      if (!isRedirect(head.status)) return this.response(id, head);
      this.finish(id);
      url = redirectTarget(url, head.status, head.headers['location'] ?? null, hops, request);
    }
  }

  closeForcibly(): void {
    this.closed = true;
    this.rejectAborted(new Error('aborted'));
    for (const id of [...this.open]) this.finish(id);
  }

  private start(url: string, headers: Record<string, string>): number {
    if (this.closed) throw new Error('aborted');
    const id = this.native.httpOpen(url, headers);
    this.open.add(id);
    return id;
  }

  private response(id: number, head: { status: number; headers: Record<string, string> }): HttpResponse {
    const length = head.headers['content-length'];
    return {
      status: head.status,
      headers: head.headers,
      contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined,
      body: { [Symbol.asyncIterator]: () => this.chunks(id) },
      cancel: async () => this.finish(id),
    };
  }

  private async *chunks(id: number): AsyncGenerator<Uint8Array> {
    for (;;) {
      // A forced close breaks the body; a cancel only ends it.
      if (this.closed) throw new Error('aborted');
      if (!this.open.has(id)) return;
      const chunk = await this.untilClosed(id, this.native.httpRead(id, READ_BYTES));
      if (chunk === null) return this.finish(id);
      if (chunk.byteLength > 0) yield chunk;
    }
  }

  /** `pending`, unless the client is closed first; a failure ends the request. */
  private async untilClosed<T>(id: number, pending: Promise<T>): Promise<T> {
    try {
      return await Promise.race([pending, this.aborted]);
    } catch (error) {
      this.finish(id);
      throw error;
    }
  }

  private finish(id: number): void {
    if (!this.open.delete(id)) return;
    this.native.httpClose(id);
  }
}

export class TorvanelNativeHttp implements Http {
  private readonly native: NativeHttp;

  constructor(native: NativeHttp) {
    this.native = native;
  }

  createClient(): HttpClient {
    return new TorvanelNativeHttpClient(this.native);
  }
}
