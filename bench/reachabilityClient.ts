// The companion's side of the reachability bench, run inside the lab's client namespace: the
// core's task on the real HTTP adapter, the real network signals (the kernel's changes, logind's
// wake on DBUS_SYSTEM_BUS_ADDRESS) and the system clock, as the companion process composes
// them, all from the code's checkout (this one, or another for a figure before a change).
// Arguments: the checkout, the origin, the certificate file and the token.
// Standard output: one JSON line per thing seen, with `at` (ms since 1970): each attempt, its
// head or failure and close, the Last-Event-ID it sent, and each lobby event's name as its line
// reached the task (the bench's events are lobby events, which fold into no alert). It ends when
// standard input closes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../src/ports/http.ts';
import type { NetworkSignals } from '../src/ports/networkSignals.ts';

const [checkout, origin, certFile, token] = process.argv.slice(2);
if (checkout === undefined || origin === undefined || certFile === undefined || token === undefined) throw new Error('usage: reachabilityClient CHECKOUT ORIGIN CERT TOKEN');
const from = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(checkout, path)).href)) as T;
const say = (fields: Record<string, unknown>): void => void process.stdout.write(`${JSON.stringify({ at: Date.now(), ...fields })}\n`);

/** Each attempt as the HTTP adapter saw it: made, answered or failed, closed. */
class SeenHttp implements Http {
  constructor(private readonly inner: Http) {}
  createClient(): HttpClient {
    const client = this.inner.createClient();
    say({ ev: 'attempt' });
    return {
      get: async (request: HttpRequest): Promise<HttpResponse> => {
        const lastEventId = Object.entries(request.headers ?? {}).find(([name]) => name.toLowerCase() === 'last-event-id')?.[1];
        if (request.url.endsWith('/stream')) say({ ev: 'request', lastEventId });
        try {
          const response = await client.get(request);
          say({ ev: 'head', status: response.status, local: response.localAddress });
          return { ...response, body: seenLines(response.body), cancel: () => response.cancel() };
        } catch (error) {
          say({ ev: 'failed', message: (error as Error).message });
          throw error;
        }
      },
      closeForcibly: () => {
        say({ ev: 'closed' });
        client.closeForcibly();
      },
    };
  }
}

/** The body as it goes to the task, each chunk told and each lobby event's name with it. */
async function* seenLines(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const decoder = new TextDecoder();
  let rest = '';
  for await (const chunk of body) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    say({ ev: 'bytes', n: chunk.byteLength });
    for (const line of lines) {
      const name = /"name":"([^"]*)"/.exec(line)?.[1];
      if (line.startsWith('data') && name !== undefined) say({ ev: 'event', name });
    }
    yield chunk;
  }
}

// The HTTP adapter the companion composes: Node's https client, undici in a checkout from before.
const extraCaPem = readFileSync(certFile, 'utf8');
const http: Http = existsSync(join(checkout, 'src/hosts/linux/http/nodeHttps.ts'))
  ? new (await from<typeof import('../src/hosts/linux/http/nodeHttps.ts')>('src/hosts/linux/http/nodeHttps.ts')).NodeHttps({ extraCaPem })
  : new (await from<typeof import('../src/hosts/linux/http/undiciHttp.ts')>('src/hosts/linux/http/undiciHttp.ts')).UndiciHttp({ extraCaPem });
const { SystemClock } = await from<typeof import('../src/hosts/shared/systemClock.ts')>('src/hosts/shared/systemClock.ts');
const { startTaskRig } = await from<typeof import('./taskRig.ts')>('bench/taskRig.ts');
const { EitherSignal } = await from<typeof import('../src/hosts/linux/networkSignals/eitherSignal.ts')>('src/hosts/linux/networkSignals/eitherSignal.ts');
const { KernelNetwork } = await from<typeof import('../src/hosts/linux/networkSignals/kernelNetwork.ts')>('src/hosts/linux/networkSignals/kernelNetwork.ts');
const { LogindWake } = await from<typeof import('../src/hosts/linux/networkSignals/logindWake.ts')>('src/hosts/linux/networkSignals/logindWake.ts');
const { SystemBus } = await from<typeof import('../src/hosts/linux/foregroundService/systemBus.ts')>('src/hosts/linux/foregroundService/systemBus.ts');
const unheard = (why: string) => say({ ev: 'unheard', why });
const signals = new EitherSignal([new KernelNetwork({ onUnavailable: unheard }), new LogindWake(new SystemBus({ fileDescriptors: false }), unheard)]);
const network: NetworkSignals = { watch: (listener) => signals.watch((change) => (say({ ev: 'change', cause: change.cause, moved: change.defaultRouteMoved }), listener(change))) };
const rig = await startTaskRig({
  origin,
  token,
  http: new SeenHttp(http),
  clock: new SystemClock(1),
  network,
  // Code before the reasons became records tells them as text.
  observer: { attemptEnded: (end: unknown) => say({ ev: 'ended', message: typeof end === 'string' ? end : (end as { reason?: string }).reason }) },
});
rig.notifications.onShow = (alert) => say({ ev: 'alert', title: alert.title });
say({ ev: 'ready' });
process.stdin.resume();
process.stdin.on('end', () => void rig.close().then(() => process.exit(0)));
