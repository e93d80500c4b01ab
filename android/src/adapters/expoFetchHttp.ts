import { fetch } from 'expo/fetch';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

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
      if (!REDIRECT_STATUS.has(response.status)) return toResponse(response);
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (location === null) throw new Error(`redirect ${response.status} from ${url} without a location`);
      const next = new URL(location, url);
      if (next.protocol !== 'https:') throw new Error(`refused a redirect from ${url} to ${next.protocol} (https only)`);
      if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects from ${request.url}`);
      url = next.toString();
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
