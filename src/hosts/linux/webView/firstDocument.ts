import { readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import type { Protocol } from 'devtools-protocol';
import { detach } from '../../../core/base/swallow.ts';
import type { CdpSession } from './cdpPipe.ts';

/**
 * The host name of the window's first document. Chromium names an app window's X class
 * instance after its start URL's host and path: for http://torvanel/ that is `torvanel`,
 * which taskbars and the desktop entry match (a data: URL gave the whole encoded document).
 */
export const FIRST_HOST = 'torvanel';
export const FIRST_URL = `http://${FIRST_HOST}/`;

/** The app's screen background, the first thing the window shows, titled as the app. */
const FIRST_DOCUMENT = '<!doctype html><title>Torvanel</title><html style=background:#07130D>';

/**
 * Where Chromium's own start-up request for the first document goes: a loopback port that reads
 * nothing. That request leaves before the browser reads its first CDP command, so it cannot be
 * answered over CDP; it is held, unanswered (an answer or a refusal would commit a page or an
 * error page), until the document has come over CDP instead. A connection of another user is
 * ended as it comes; nothing stays open after `close`.
 */
export interface FirstRequestHold {
  /** Chromium's switch that sends the first host to the hold, and nowhere else. */
  hostRule: string;
  close(): void;
}

export async function holdFirstRequest(): Promise<FirstRequestHold> {
  const held = new Set<Socket>();
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => undefined);
    if (socket.remotePort === undefined || !isOwnConnection(socket.remotePort, socket.localPort ?? 0)) {
      socket.destroy();
      return;
    }
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', backlog: 8 }, resolve);
  });
  const { port } = server.address() as { port: number };
  return {
    hostRule: `--host-resolver-rules=MAP ${FIRST_HOST} 127.0.0.1:${port}`,
    close: () => {
      server.close();
      for (const socket of held) socket.destroy();
    },
  };
}

/**
 * Whether the loopback connection from `peerPort` to `ownPort` was opened by this user: the
 * kernel's socket table names the owner of its other end.
 */
function isOwnConnection(peerPort: number, ownPort: number): boolean {
  const local = `0100007F:${hexPort(peerPort)}`;
  const remote = `0100007F:${hexPort(ownPort)}`;
  let table: string;
  try {
    table = readFileSync('/proc/net/tcp', 'latin1');
  } catch {
    return false;
  }
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]) === process.getuid?.();
  }
  return false;
}

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * Answers the browser's requests to the first host over CDP from now on: the first document
 * for "/", an empty 404 for anything else (the icon). `stop` ends it once the document is shown.
 */
export function answerFirstDocument(browserSession: CdpSession): { stop(): void } {
  const body = Buffer.from(FIRST_DOCUMENT).toString('base64');
  let answering = true;
  browserSession.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    if (!answering || !event.request.url.startsWith(FIRST_URL) || event.responseStatusCode !== undefined) return;
    const isDocument = event.request.url === FIRST_URL && event.request.method === 'GET';
    detach(
      browserSession.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: isDocument ? 200 : 404,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        ...(isDocument ? { body } : {}),
      }),
    );
  });
  detach(browserSession.send('Fetch.enable', { patterns: [{ urlPattern: `${FIRST_URL}*`, requestStage: 'Request' }] }));
  return {
    stop: () => {
      answering = false;
      // The navigation guard enables its own patterns on this session later, in order after this.
      detach(browserSession.send('Fetch.disable'));
    },
  };
}
