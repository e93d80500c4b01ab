import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startDemoService, type DemoService } from '../src/demo/demoService.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import type { Http } from '../src/ports/http.ts';
import { waitUntil } from '../test/support/trace.ts';
import { percentile, round, type Section } from './report.ts';
import { startTaskRig, type TaskRig } from './taskRig.ts';

/** The service is away this long, under the first wait after a held stream (3 s). */
const AWAY_MS = 1000;
const BIN_MS = 100;
const FIRST_WAIT_S = 3;

/**
 * N task instances (the core's task, real HTTP adapter, system clock) on loopback, each holding
 * the demo service's stream, started over some seconds; the service restarts (its streams cut,
 * its port closed for a second). When each holds again, their spread and the most in any 100 ms;
 * beside them, on paper, what a wait drawn within [d/2, d] would give from the same ends.
 */
export async function restartHerd(n: number): Promise<Section> {
  const certificate = makeSelfSignedCertificate(['127.0.0.1', 'localhost']);
  let demo: DemoService = await startDemoService({ autoEvents: false, apkSize: 0, certificate });
  const port = demo.port;
  const ended: number[] = [];
  const held: number[] = [];
  const asked: number[] = [];
  const rigs: TaskRig[] = [];
  let restarted: number | undefined;
  try {
    const http = new NodeHttps({ extraCaPem: certificate.cert });
    for (let i = 0; i < n; i++) {
      // Only what follows the restart counts.
      const seen = (connected: boolean) => {
        if (restarted === undefined) return;
        if (connected) held[i] ??= Date.now();
        else ended[i] ??= Date.now();
      };
      const noted: Http = {
        createClient: () => {
          const client = http.createClient();
          return {
            get: (request) => {
              if (restarted !== undefined && request.url.endsWith('/stream')) asked[i] ??= Date.now();
              return client.get(request);
            },
            closeForcibly: () => client.closeForcibly(),
          };
        },
      };
      rigs.push(await startTaskRig({ origin: demo.origin, token: demo.demoToken, http: noted, clock: new SystemClock(1), observer: { streamChanged: seen } }));
      // Start times spread as logins come, a few ms apart.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await waitUntil('every instance to hold its stream', () => demo.openStreams === n, 60_000);
    restarted = Date.now();
    await demo.close();
    await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
    demo = await startDemoService({ autoEvents: false, apkSize: 0, certificate, port });
    await waitUntil('every instance to hold its stream again', () => demo.openStreams === n, 60_000);
    const from = restarted;
    const back = held.map((at) => at - from).sort((a, b) => a - b);
    const ends = ended.map((at) => at - from);
    const requests = asked.map((at) => at - from).sort((a, b) => a - b);
    // On paper: each end plus a wait drawn within [d/2, d], d = 3 s, averaged over draws.
    const draws = 200;
    let paperSpread = 0;
    let paperPeak = 0;
    for (let k = 0; k < draws; k++) {
      const at = ends.map((end) => end + (FIRST_WAIT_S * 1000 * (1 + Math.random())) / 2);
      paperSpread += (Math.max(...at) - Math.min(...at)) / draws;
      paperPeak += peakPerBin(at) / draws;
    }
    return {
      title: `The herd after a service restart: ${n} companions`,
      method: `${n} task instances in one process (the core's task on CompanionFacility, NodeHttps (the companion's HTTP adapter), SystemClock(1)), started 20 ms apart, each holding the demo service's stream on loopback HTTPS; the service closed (streams cut, port closed) and started again on its port ${AWAY_MS} ms later. Times from the close to each instance's next stream request (the wave the service meets) and to its next 200 head (one process does all the hand-shakes of both sides, which spreads the heads). The jitter line is on paper: each instance's own end of stream plus a wait drawn uniformly within [1.5 s, 3 s] (${draws} draws averaged); the waits built stay the fixed 3 s.`,
      figures: [
        { name: 'stream requests after the restart, first / last', value: `${round((requests[0] ?? NaN) / 1000, 2)} / ${round((requests.at(-1) ?? NaN) / 1000, 2)}`, unit: 's' },
        { name: 'request spread (first to last)', value: round(((requests.at(-1) ?? NaN) - (requests[0] ?? NaN)) / 1000, 2), unit: 's' },
        { name: `most requests in one ${BIN_MS} ms`, value: peakPerBin(requests), anchor: `${n} in all` },
        { name: 'held again, first / median / last after the restart', value: `${round((back[0] ?? NaN) / 1000, 2)} / ${round(percentile(back, 50) / 1000, 2)} / ${round((back.at(-1) ?? NaN) / 1000, 2)}`, unit: 's' },
        { name: 'held-again spread (first to last; the TLS hand-shakes of one process)', value: round(((back.at(-1) ?? NaN) - (back[0] ?? NaN)) / 1000, 2), unit: 's' },
        { name: `most held again in one ${BIN_MS} ms`, value: peakPerBin(back), anchor: `${n} in all` },
        { name: 'on paper, a wait within [d/2, d]: request spread', value: round(paperSpread / 1000, 2), unit: 's' },
        { name: `on paper, a wait within [d/2, d]: most requests in one ${BIN_MS} ms`, value: round(paperPeak, 1) },
      ],
      notes: [],
      samples: { back, ends },
    };
  } finally {
    await Promise.all(rigs.map((rig) => rig.close()));
    await demo.close();
  }
}

/** The most times in one 100 ms window sliding over them. */
function peakPerBin(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  let peak = 0;
  let from = 0;
  for (let to = 0; to < sorted.length; to++) {
    while ((sorted[to] as number) - (sorted[from] as number) >= BIN_MS) from += 1;
    peak = Math.max(peak, to - from + 1);
  }
  return peak;
}
