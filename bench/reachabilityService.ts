// The service's side of the reachability bench, run inside the lab's service namespace:
// the demo service's event streams on HTTPS at the lab's service address. Arguments: the
// certificate and key files and the token. Standard input: `send JSON` (an event to every
// open stream) and `drop` (every open stream broken off). Standard output: `ready`.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { createInterface } from 'node:readline';
import { EventStreams } from '../src/demo/eventStreams.ts';
import { SERVICE_ADDRESS, SERVICE_PORT } from './netnsLab.ts';

const [certFile, keyFile, token] = process.argv.slice(2);
if (certFile === undefined || keyFile === undefined || token === undefined) throw new Error('usage: reachabilityService CERT KEY TOKEN');
const streams = new EventStreams(token, undefined);
const server = createServer({ cert: readFileSync(certFile), key: readFileSync(keyFile) }, (request, response) => {
  if (request.url === '/stream') return streams.handle(request, response);
  response.writeHead(404).end();
});
server.listen(SERVICE_PORT, SERVICE_ADDRESS, () => process.stdout.write('ready\n'));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('send ')) streams.send(JSON.parse(line.slice(5)) as object);
  else if (line === 'drop') streams.drop();
});
process.stdin.on('end', () => {
  streams.close();
  server.close();
  process.exit(0);
});
