import { fetch } from 'expo/fetch';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http.ts';
import { isRedirect, redirectTarget } from '../../../src/hosts/shared/redirects.ts';


type FetchResponse = Awaited<ReturnType<typeof fetch>>;

/**
 * expo/fetch with streamed bodies and abort. Redirects are followed here rather than by the
 * native client, so that none leads away from "https".
 */
class ExpoFetchClient implements HttpClient {
  private readonly abort = new AbortController();

  async get(request: HttpRequest): Promise<HttpResponse> {
    let url = request.url;
    for (let hops = 0; ; hops++) {
      const response = await fetch(url, { headers: request.headers ?? {}, signal: this.abort.signal, redirect: 'manual' });
      if (!isRedirect(response.status)) return toResponse(response);
      await response.body?.cancel().catch(() => undefined);
      url = redirectTarget(url, response.status, response.headers.get('location'), hops);
    }
  }

  closeForcibly(): void {
    this.abort.abort();
  }
}

function toResponse(response: FetchResponse): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const length = headers['content-length'];
  const contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
  const reader = response.body?.getReader();
  return {
    status: response.status,
    headers,
    contentLength,
    body: {
      async *[Symbol.asyncIterator]() {
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          if (value.byteLength > 0) yield value;
        }
      },
    },
    cancel: async () => {
      await reader?.cancel().catch(() => undefined);
    },
  };
}

export class ExpoFetchHttp implements Http {
  createClient(): HttpClient {
    return new ExpoFetchClient();
  }
}
