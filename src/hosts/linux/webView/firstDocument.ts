import { createServer } from 'node:net';

/**
 * The host name of the window's first document. Chromium names an app window's X class
 * instance after its start URL's host and path: for http://torvanel:PORT/ that is `torvanel`,
 * which taskbars and the desktop entry match (a data: URL gave the whole encoded document).
 */
export const FIRST_HOST = 'torvanel';

/** The app's screen background, the first thing the window shows, titled as the app. */
const FIRST_DOCUMENT = '<!doctype html><title>Torvanel</title><html style=background:#07130D>';

/** The first document, served on loopback until the window has shown it. */
export interface FirstDocument {
  url: string;
  /** Chromium's switch that sends the host name to loopback, and nowhere else. */
  hostRule: string;
  close(): void;
}

/**
 * Serves the first document from this process, on a loopback port of its own: every request
 * gets it (or nothing, for anything but the document), and no connection stays open.
 */
export async function serveFirstDocument(): Promise<FirstDocument> {
  const body = Buffer.from(FIRST_DOCUMENT);
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const isDocument = /^GET \/ HTTP\//.test(head);
      const status = isDocument ? '200 OK' : '404 Not Found';
      const content = isDocument ? body : Buffer.alloc(0);
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 ${status}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${content.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`),
          content,
        ]),
      );
    });
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  return { url: `http://${FIRST_HOST}:${port}/`, hostRule: `--host-resolver-rules=MAP ${FIRST_HOST} 127.0.0.1`, close: () => server.close() };
}
