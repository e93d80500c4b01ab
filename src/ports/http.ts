/** HTTP client with streamed responses and a forced close. */

export interface HttpRequest {
  url: string;
  /** Header names as given; nothing else is added beyond the client's usual ones. */
  headers?: Record<string, string>;
  /**
   * Called each time the request begins a new wait: once its connection is up (TLS hand-shake
   * done) and the request written, and again for each redirect followed. A client that cannot
   * tell these moments never calls it, and its caller then sees the whole head as one wait.
   */
  onPhase?: () => void;
}

export interface HttpResponse {
  status: number;
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  /** The announced Content-Length, or undefined when none was announced. */
  contentLength: number | undefined;
  /** The body as byte chunks in order of arrival; a broken connection rejects the iteration. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases it. */
  cancel(): Promise<void>;
  /** The local address of the connection that carries the body, where the client can tell. */
  localAddress?: string;
}

export interface HttpClient {
  /**
   * GET of `request.url`, resolving with the response head. Redirects are followed up to
   * five times and only to "https" URLs; a request that carries the credential header
   * (X-Torvanel-Token) follows them only within the origin of its url. Any other redirect
   * rejects without being asked for.
   */
  get(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts at once whatever request or body of this client is in flight. Never throws. */
  closeForcibly(): void;
}

export interface Http {
  /** A new client with its own connections. */
  createClient(): HttpClient;
}
