// The companion's side of the reachability bench, run inside the lab's client namespace: the
// core's task on the real HTTP adapter, the real network signals (the kernel's changes, logind's
// wake on DBUS_SYSTEM_BUS_ADDRESS) and the system clock, as the companion process composes
// them. Arguments: the code's checkout (this one, or another for a figure before a change),
// the origin, the certificate file, the token, and `signals` or `none`. Standard output: one
// JSON line per thing seen, with `at` (ms since 1970). It ends when standard input closes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../src/ports/http.ts';
import type { NetworkSignals } from '../src/ports/networkSignals.ts';

const [checkout, origin, certFile, token, signals] = process.argv.slice(2);
if (checkout === undefined || origin === undefined || certFile === undefined || token === undefined) throw new Error('usage: reachabilityClient CHECKOUT ORIGIN CERT TOKEN signals|none');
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
        try {
          const response = await client.get(request);
          say({ ev: 'head', status: response.status, local: response.localAddress });
          return response;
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

const { UndiciHttp } = await from<typeof import('../src/hosts/linux/http/undiciHttp.ts')>('src/hosts/linux/http/undiciHttp.ts');
const { SystemClock } = await from<typeof import('../src/hosts/shared/systemClock.ts')>('src/hosts/shared/systemClock.ts');
const { startTaskRig } = await from<typeof import('./taskRig.ts')>('bench/taskRig.ts');
let network: NetworkSignals | undefined;
if (signals === 'signals') {
  const { EitherSignal } = await import('../src/hosts/linux/networkSignals/eitherSignal.ts');
  const { KernelNetwork } = await import('../src/hosts/linux/networkSignals/kernelNetwork.ts');
  const { LogindWake } = await import('../src/hosts/linux/networkSignals/logindWake.ts');
  const { SystemBus } = await import('../src/hosts/linux/foregroundService/systemBus.ts');
  const unheard = (why: string) => say({ ev: 'unheard', why });
  const inner = new EitherSignal([new KernelNetwork({ onUnavailable: unheard }), new LogindWake(new SystemBus(), unheard)]);
  network = { watch: (listener) => inner.watch((change) => (say({ ev: 'change', cause: change.cause, moved: change.defaultRouteMoved }), listener(change))) };
}
const rig = await startTaskRig({
  origin,
  token,
  http: new SeenHttp(new UndiciHttp({ extraCaPem: readFileSync(certFile, 'utf8') })),
  clock: new SystemClock(1),
  ...(network ? { network } : {}),
});
rig.notifications.onShow = (alert) => say({ ev: 'alert', title: alert.title });
say({ ev: 'ready' });
process.stdin.resume();
process.stdin.on('end', () => void rig.close().then(() => process.exit(0)));
