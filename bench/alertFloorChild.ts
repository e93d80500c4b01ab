// The floor under event-to-alert: a process that reads the demo stream through the shell's HTTP
// adapter and, for each event line, calls Notify through its D-Bus adapter, with nothing in
// between (no core task, stores, switches or folding). Arguments: origin, certificate file,
// token; the session bus from the environment. Says "ready" on stdout once the stream is open.
import { readFileSync } from 'node:fs';
import { CREDENTIAL_HEADER } from '../src/core/base/constants.ts';
import { Utf8Lines } from '../src/core/companion/lines.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { DbusDesktop } from '../src/hosts/linux/notifications/dbusDesktop.ts';

const [origin, certFile, token] = process.argv.slice(2) as [string, string, string];
const connection = await DbusDesktop.connect('Torvanel floor');
if ('off' in connection) throw new Error(connection.off);
const client = new NodeHttps({ extraCaPem: readFileSync(certFile, 'utf8') }).createClient();
const response = await client.get({ url: `${origin}/stream`, headers: { [CREDENTIAL_HEADER]: token } });
process.stdout.write('ready\n');
process.stdin.on('end', () => process.exit(0)).resume();
const lines = new Utf8Lines();
for await (const chunk of response.body) {
  lines.push(chunk);
  while (lines.next()) {
    if (!lines.text.startsWith('data: ', lines.start)) continue;
    const event = JSON.parse(lines.text.slice(lines.start + 6, lines.end)) as { nm?: string; from?: string };
    await connection.desktop.notify({ replacesId: 0, summary: event.nm ?? event.from ?? '', body: '', actions: [], hints: {}, expireTimeoutMs: -1 });
  }
}
