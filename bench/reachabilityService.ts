// The service's side of the reachability bench, run inside the lab's service namespace, on
// HTTPS at the lab's service addresses (IPv4 and IPv6). Arguments: the code's checkout (whose
// demo service is measured), the certificate and key files, the token, and the kind of service:
// `demo` (the demo's event streams) or `sse-channel` (that npm library, which keeps a history
// for Last-Event-ID, as a peer nobody here wrote). Standard input: `send JSON` (an event to
// every open stream), `drop` (every open stream broken off), `tick PREFIX` (a lobby event named
// PREFIX-1, PREFIX-2, … every 2 s) and `untick`. Standard output: `ready`, then one JSON line
// per event ticked and per stream request, with `at` (ms since 1970).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import SseChannel from 'sse-channel';
import { SERVICE_PORT } from './netnsLab.ts';

export const TICK_MS = 2000;

interface Streams {
  handle(req: IncomingMessage, res: ServerResponse): void;
  send(event: object): void;
  drop(): void;
  close(): void;
}

const [checkout, certFile, keyFile, token, kind] = process.argv.slice(2);
if (checkout === undefined || certFile === undefined || keyFile === undefined || token === undefined) throw new Error('usage: reachabilityService CHECKOUT CERT KEY TOKEN demo|sse-channel');
const say = (fields: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify({ at: Date.now(), ...fields })}\n`);

async function demoStreams(): Promise<Streams> {
  const { EventStreams } = (await import(pathToFileURL(join(checkout as string, 'src/demo/eventStreams.ts')).href)) as typeof import('../src/demo/eventStreams.ts');
  return new EventStreams(token as string, undefined);
}

/** sse-channel as its README sets it up for JSON events with ids, its ping every 20 s. */
function sseChannelStreams(): Streams {
  const channel = new SseChannel({ jsonEncode: true, historySize: 500, pingInterval: 20_000 });
  const open = new Set<ServerResponse>();
  let id = 0;
  return {
    handle: (req, res) => {
      open.add(res);
      res.on('close', () => open.delete(res));
      channel.addClient(req, res);
    },
    send: (event) => channel.send({ id: String(++id), data: event }),
    drop: () => {
      for (const res of open) res.destroy();
    },
    close: () => channel.close(),
  };
}

const streams = kind === 'sse-channel' ? sseChannelStreams() : await demoStreams();
const server = createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (request, response) => {
  if (request.url !== '/stream') return void response.writeHead(404).end();
  say({ ev: 'request', lastEventId: request.headers['last-event-id'] });
  streams.handle(request, response);
});
// Both families on one socket.
server.listen({ port: SERVICE_PORT, host: '::', ipv6Only: false }, () => process.stdout.write('ready\n'));

let ticker: NodeJS.Timeout | undefined;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('send ')) streams.send(JSON.parse(line.slice(5)) as object);
  else if (line === 'drop') streams.drop();
  else if (line.startsWith('tick ')) {
    clearInterval(ticker);
    const prefix = line.slice(5);
    let n = 0;
    const tick = () => {
      const name = `${prefix}-${++n}`;
      streams.send({ type: 'lobby', name });
      say({ ev: 'sent', name });
    };
    tick();
    ticker = setInterval(tick, TICK_MS);
  } else if (line === 'untick') clearInterval(ticker);
});
process.stdin.on('end', () => {
  clearInterval(ticker);
  streams.close();
  server.close();
  process.exit(0);
});
