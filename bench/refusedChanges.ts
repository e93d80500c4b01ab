import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import type { Http, HttpClient } from '../src/ports/http.ts';
import type { NetworkChange, NetworkSignals } from '../src/ports/networkSignals.ts';
import { FaultServer } from './faultServer.ts';
import type { Figure, Section } from './report.ts';
import { startTaskRig } from './taskRig.ts';

/**
 * Sped up 10 times only (TORVANEL_BENCH_REFUSED_SPEED=1: real time): a request's real
 * milliseconds grow in host time with the speed, and a change that falls on a request under way
 * ends it (as at real speed, only more often).
 */
const SPEED = Number(process.env['TORVANEL_BENCH_REFUSED_SPEED'] ?? 10);
const HOST_SECONDS = 600;
/** The waits after each refusal in a row: 3 s doubled up to 192 s. */
const LADDER_S = [3, 6, 12, 24, 48, 96, 192];

/**
 * The core's task on the real HTTP adapter and a sped-up clock against a service that answers
 * 401 every time, while the network changes every `everyS` host seconds (an address more, then
 * away again, as a phone's networks come and go) or not at all: the stream requests made in
 * 600 host seconds, beside what the waits after a refusal allow.
 */
export async function refusedChanges(): Promise<Section> {
  const figures: Figure[] = [];
  const allowed = allowedRequests(HOST_SECONDS);
  // Side by side, each with its own service and task.
  const counts = await Promise.all([0, 60, 5].map(async (everyS) => [everyS, await requestsIn(everyS)] as const));
  for (const [everyS, requests] of counts) {
    const name = everyS === 0 ? 'no network change' : `a network change every ${everyS} s`;
    figures.push({ name: `401 every time, ${name}: stream requests in ${HOST_SECONDS} s`, value: requests, goal: `≤ ${allowed}`, met: requests <= allowed });
  }
  return {
    title: 'A refusing service while the network changes',
    method: `the core's task on CompanionFacility, NodeHttps (the companion's HTTP adapter) and SystemClock(${SPEED}) against a loopback HTTPS service answering 401; network changes from a stand-in for the host's signals (cause "network", the local addresses alternating between one and two, the default route unmoved); stream requests counted over ${HOST_SECONDS} host seconds. The waits 3, 6, … 192 s allow ${allowed} in that time.`,
    figures,
    notes: [],
  };
}

/** Requests the waits allow in `seconds`: the first at once, then one after each wait. */
function allowedRequests(seconds: number): number {
  let at = 0;
  let n = 1;
  for (let i = 0; ; i++) {
    at += LADDER_S[Math.min(i, LADDER_S.length - 1)] as number;
    if (at > seconds) return n;
    n += 1;
  }
}

async function requestsIn(everyS: number): Promise<number> {
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const server = await FaultServer.start(certificate);
  await server.setMode('unauthorized');
  let requests = 0;
  const listeners = new Set<(change: NetworkChange) => void>();
  const network: NetworkSignals = {
    watch: (listener) => {
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
  };
  const http = new CountedHttp(new NodeHttps({ extraCaPem: certificate.cert }), () => (requests += 1));
  const rig = await startTaskRig({ origin: server.origin, token: 'bench-token', http, clock: new SystemClock(SPEED), network });
  let n = 0;
  const changes = everyS > 0 ? setInterval(() => {
    const localAddresses = ++n % 2 === 0 ? ['192.168.7.20'] : ['192.168.7.20', '192.168.7.21'];
    for (const listener of listeners) listener({ cause: 'network', localAddresses, defaultRouteMoved: false });
  }, (everyS * 1000) / SPEED) : undefined;
  await new Promise((resolve) => setTimeout(resolve, (HOST_SECONDS * 1000) / SPEED));
  clearInterval(changes);
  const counted = requests;
  await rig.close();
  await server.close();
  return counted;
}

/** The HTTP adapter with each stream request counted. */
class CountedHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly onStream: () => void,
  ) {}

  createClient(): HttpClient {
    const client = this.inner.createClient();
    return {
      get: (request) => {
        if (request.url.endsWith('/stream')) this.onStream();
        return client.get(request);
      },
      closeForcibly: () => client.closeForcibly(),
    };
  }
}
