import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startDemoService } from '../src/demo/demoService.ts';
import { KEEPALIVE_MS } from '../src/demo/eventStreams.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import { waitUntil } from '../test/support/trace.ts';
import { freePort, listens } from './proxiedAlerts.ts';
import { round, type Figure, type Section } from './report.ts';
import { startTaskRig } from './taskRig.ts';

const HAPROXY = '/usr/sbin/haproxy';
/** haproxy's common time-outs, client and server alike. */
const TIMEOUT_S = 30;
/** The line the demo service sent before it came every 20 s, for the figure beside it. */
const OLD_KEEPALIVE_MS = 30_000;
const TITLE = 'A quiet stream behind haproxy';

/**
 * The core's task (real HTTP adapter, system clock) holding the demo service's stream through
 * Debian's haproxy with `timeout client` and `timeout server` of 30 s, nothing sent but the
 * demo's keep-alive line; beside it, at the same time, the same with a line every 30 s. Counts
 * the stream connections made anew. 3 minutes; TORVANEL_BENCH_LONG=1 makes it 10.
 */
export async function haproxyHold(minutes = process.env['TORVANEL_BENCH_LONG'] === '1' ? 10 : 3): Promise<Section> {
  if (!existsSync(HAPROXY)) return { title: TITLE, method: 'skipped: haproxy is missing (Debian: haproxy)', figures: [], notes: ['skipped: haproxy is missing'] };
  const [now, old] = await Promise.all([KEEPALIVE_MS, OLD_KEEPALIVE_MS].map((keepAliveMs) => hold(keepAliveMs, minutes)));
  const figure = (keepAliveMs: number, r: Held, goal: boolean): Figure => ({
    name: `keep-alive line every ${keepAliveMs / 1000} s${keepAliveMs === KEEPALIVE_MS ? " (the demo's)" : ''}: stream connections made anew in ${minutes} min`,
    value: r.reconnects,
    ...(goal ? { goal: '0', met: r.reconnects === 0 } : {}),
    anchor: r.cuts.length > 0 ? `held ${r.cuts.map((s) => round(s, 1)).join(', ')} s each` : 'held all along',
  });
  return {
    title: TITLE,
    method:
      `Debian's haproxy ${haproxyVersion()} on loopback (mode http, TLS on both sides, timeout client ${TIMEOUT_S}s, timeout server ${TIMEOUT_S}s) in front of the demo service; ` +
      `the core's task on NodeHttps (the companion's HTTP adapter) and SystemClock(1) holds /stream, nothing sent but the keep-alive line; the two runs side by side, ${minutes} min each` +
      (minutes < 10 ? ' (TORVANEL_BENCH_LONG=1: 10 min).' : '.'),
    figures: [figure(KEEPALIVE_MS, now as Held, true), figure(OLD_KEEPALIVE_MS, old as Held, false)],
    notes: [],
  };
}

interface Held {
  reconnects: number;
  /** How long each stream lived before the proxy ended it (s). */
  cuts: number[];
}

async function hold(keepAliveMs: number, minutes: number): Promise<Held> {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-haproxy-'));
  const demo = await startDemoService({ autoEvents: false, keepAliveMs, apkSize: 0 });
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const port = await freePort();
  const proxy = startHaproxy(dir, port, new URL(demo.origin).port, certificate);
  const opened: number[] = [];
  try {
    await waitUntil('haproxy to listen', () => listens(port));
    const rig = await startTaskRig({
      origin: `https://127.0.0.1:${port}`,
      token: demo.demoToken,
      http: new NodeHttps({ extraCaPem: certificate.cert }),
      clock: new SystemClock(1),
      observer: { streamChanged: (connected) => void (connected && opened.push(Date.now())) },
    });
    try {
      await waitUntil('the stream through haproxy', () => opened.length > 0, 30_000);
      await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
    } finally {
      await rig.close();
    }
  } finally {
    proxy.kill('SIGTERM');
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { reconnects: opened.length - 1, cuts: opened.slice(1).map((at, i) => (at - (opened[i] as number)) / 1000) };
}

function startHaproxy(dir: string, port: number, upstreamPort: string, certificate: { cert: string; key: string }) {
  writeFileSync(join(dir, 'front.pem'), `${certificate.cert}${certificate.key}`, { mode: 0o600 });
  const conf = `global
    maxconn 64

defaults
    mode http
    timeout connect 5s
    timeout client ${TIMEOUT_S}s
    timeout server ${TIMEOUT_S}s

frontend torvanel
    bind 127.0.0.1:${port} ssl crt ${dir}/front.pem
    default_backend service

backend service
    server s1 127.0.0.1:${upstreamPort} ssl verify none
`;
  writeFileSync(join(dir, 'haproxy.cfg'), conf);
  const child = spawn(HAPROXY, ['-db', '-f', join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-2000)));
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) process.stderr.write(`haproxy ended (${code}): ${errors}\n`);
  });
  return child;
}

function haproxyVersion(): string {
  const said = spawnSync(HAPROXY, ['-v'], { encoding: 'utf8' });
  return /version (\S+)/.exec(said.stdout)?.[1] ?? '';
}

