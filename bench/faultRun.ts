import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSecureContext, rootCertificates } from 'node:tls';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import type { Http, HttpClient } from '../src/ports/http.ts';
import { FaultServer, type FaultMode } from './faultServer.ts';
import { median, round, type Section } from './report.ts';
import { startTaskRig } from './taskRig.ts';

const SPEED = 100;

type Outcome = Exclude<FaultMode, 'down'> | 'refused';

/** One stream attempt as the HTTP adapter saw it, on performance.now(). */
interface Attempt {
  created: number;
  closed: number | undefined;
}

/**
 * The core's task on the real HTTP adapter and a sped-up host clock against a service that,
 * cycle after cycle, is down (connection refused), answers 401, then streams a few lines and
 * breaks off mid-line before it restarts. Each wait between attempts is compared with the
 * specified one, and each whole line sent with the alerts.
 */
export async function faultRun(cycles: number): Promise<Section> {
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const server = await FaultServer.start(certificate);
  const plan = planOutcomes(cycles);
  const attempts: Attempt[] = [];
  let planDone!: () => void;
  const finished = new Promise<void>((resolve) => (planDone = resolve));
  let next = 0;
  const http = new TimedHttp(new NodeHttps({ extraCaPem: certificate.cert }), attempts, async () => {
    const outcome = plan[next++];
    if (outcome === undefined) planDone();
    await server.setMode(outcome === undefined || outcome === 'refused' ? 'down' : outcome);
  });
  await server.setMode(plan[0] === 'refused' ? 'down' : 'stream');
  const rig = await startTaskRig({ origin: server.origin, token: 'bench-token', http, clock: new SystemClock(SPEED) });
  const started = performance.now();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  try {
    await finished;
  } finally {
    loop.disable();
    await rig.close();
    await server.close();
  }
  const seconds = (performance.now() - started) / 1000;

  const expected = expectedWaits(plan);
  const observed = attempts.slice(1).map((a, i) => ((a.created - (attempts[i]?.closed ?? NaN)) * SPEED) / 1000);
  // Right: at most 1 ms early (timer rounding) and nearer the specified wait than the next
  // step of the sequence (twice as long). Lateness beyond that is the machine's, not the task's.
  const realMs = (hostSeconds: number) => (hostSeconds * 1000) / SPEED;
  const off = observed.flatMap((seen, i) => {
    const want = expected[i] as number;
    return realMs(seen) < realMs(want) - 1 || seen >= want * 1.5 ? [{ attempt: i + 1, expected: want, observed: round(seen, 2) }] : [];
  });
  const lateness = observed.map((seen, i) => realMs(seen - (expected[i] as number)));
  const alerted = new Set(rig.notifications.shown.map((s) => s.alert.title.replace(/^\u{1F4AC} /u, '')));
  // A stream's lines come in one burst, so its alerts fold: the first is shown at once and the
  // rest as one with the latest content. That one must be each stream's last whole line.
  const lost = server.lastOfStream.filter((nm) => !alerted.has(nm));
  const fromCut = server.cut.filter((nm) => alerted.has(nm));
  const contextStarted = performance.now();
  createSecureContext({ ca: [...rootCertificates, certificate.cert] });
  const contextMs = performance.now() - contextStarted;
  const distinct = [...new Set(expected)].sort((a, b) => a - b);
  return {
    title: `Fault run: ${cycles} cycles of refused, 401, a stream broken mid-line and a restart`,
    method: `the core's task on CompanionFacility, NodeHttps (the companion's HTTP adapter) and the SQLite stores, with SystemClock(${SPEED}); a loopback HTTPS service whose port is closed (refused), then answers 401, then 200 with 5 whole "data: " lines (LF, CR LF, CR, LF LF, CR LF; a character split between writes) and a cut-off line before the connection ends; ${plan.length} attempts in ${round(seconds, 1)} s. The 5 chat alerts of a stream fold into two: the first line's, and the last line's a quarter of a second later. Waits are taken at the HTTP adapter, from the forced close of one stream client to the creation of the next, and given in host seconds (real time × ${SPEED}); a wait is at its step when it is at most 1 ms early in real time and under 1.5 times the specified wait (nearer to it than to the next step).`,
    figures: [
      { name: 'reconnects (waits measured)', value: observed.length },
      { name: 'waits not at the specified step', value: off.length, goal: '0', met: off.length === 0 && observed.length === expected.length, anchor: `${expected.length} specified waits` },
      { name: 'lateness, median / max (real time)', value: `${round(median(lateness), 1)} / ${round(Math.max(...lateness), 1)} ms` },
      { name: 'earliest wait vs specified (real time)', value: round(Math.min(...lateness), 1), unit: 'ms' },
      { name: "bench process's event-loop delay, max", value: round(loop.max / 1e6, 1), unit: 'ms' },
      { name: 'for scale: one TLS context from the system roots + 1', value: round(contextMs, 1), unit: 'ms' },
      { name: 'waits expected', value: distinct.map((w) => `${w} s ×${expected.filter((e) => e === w).length}`).join(', ') },
      { name: 'whole event lines sent / shown as alerts (the rest folded)', value: `${server.sent.length} / ${server.sent.filter((nm) => alerted.has(nm)).length}` },
      { name: 'streams whose last whole line was shown', value: `${server.lastOfStream.length - lost.length} / ${server.lastOfStream.length}`, goal: 'all', met: lost.length === 0, anchor: `${server.lastOfStream.length} streams cut off` },
      { name: 'cut-off lines that became alerts', value: fromCut.length },
    ],
    notes: [
      ...(off.length > 0 ? [`Waits off their step (host seconds): ${JSON.stringify(off.slice(0, 10))}`] : []),
      ...(lost.length > 0 ? [`Lost: ${lost.slice(0, 10).join(', ')}`] : []),
      'A cut-off line never reached the task whole: the body breaks before its last chunk, so the line is dropped with the attempt.',
    ],
    samples: { plan, expected, observed: observed.map((w) => round(w, 3)) },
  };
}

/**
 * Per cycle: 1 to 3 refused attempts, 1 or 2 answered 401, then a stream; one cycle fails
 * often enough for the waits to reach their ceiling.
 */
function planOutcomes(cycles: number): Outcome[] {
  const plan: Outcome[] = [];
  for (let c = 0; c < cycles; c++) {
    const long = c === Math.floor(cycles / 2);
    const refused = long ? 6 : 1 + (c % 3);
    const unauthorized = long ? 2 : 1 + (c % 2);
    plan.push(...Array<Outcome>(refused).fill('refused'), ...Array<Outcome>(unauthorized).fill('unauthorized'), 'stream');
  }
  return plan;
}

/** The wait after each attempt: 3 s doubled for each failure in a row since the last 200, at most 192 s. */
function expectedWaits(plan: readonly Outcome[]): number[] {
  let inRow = 0;
  return plan.map((outcome) => {
    inRow = outcome === 'stream' ? 1 : inRow + 1;
    return 3 * 2 ** Math.min(inRow - 1, 6);
  });
}

/** The HTTP adapter with each stream attempt's creation and forced close noted; `beforeStream` runs first. */
class TimedHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly attempts: Attempt[],
    private readonly beforeStream: () => Promise<void>,
  ) {}

  createClient(): HttpClient {
    const created = performance.now();
    const client = this.inner.createClient();
    let attempt: Attempt | undefined;
    return {
      get: async (request) => {
        if (request.url.endsWith('/stream')) {
          attempt = { created, closed: undefined };
          this.attempts.push(attempt);
          await this.beforeStream();
        }
        return client.get(request);
      },
      closeForcibly: () => {
        if (attempt) attempt.closed ??= performance.now();
        client.closeForcibly();
      },
    };
  }
}
