/** The one service origin the shell belongs to, and the test of whether a URL is the service's. */

export class ServiceOrigin {
  /** "https://host[:port]", without a trailing "/". */
  readonly origin: string;
  /** The host name in lower case, without the port. */
  readonly host: string;

  private constructor(origin: string, host: string) {
    this.origin = origin;
    this.host = host;
  }

  /** Reads a setting such as "https://example.de"; anything but an https origin is refused. */
  static parse(text: string): ServiceOrigin {
    const url = parseUrl(text);
    if (!url || url.protocol !== 'https:' || url.hostname === '') {
      throw new Error(`the service origin must be an https URL with a host, not "${text}"`);
    }
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
      throw new Error(`the service origin must be only scheme, host and port, not "${text}"`);
    }
    return new ServiceOrigin(url.origin, url.hostname);
  }

  /** Whether `url` has the scheme "https" and this host; user info, port and path do not matter. */
  owns(url: URL): boolean {
    return url.protocol === 'https:' && url.hostname === this.host;
  }

  /** Whether the text parses as a URL that this origin owns. */
  ownsText(text: string): boolean {
    const url = parseUrl(text);
    return url !== undefined && this.owns(url);
  }
}

/** WHATWG URL parsing; undefined for a text that is no URL. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
