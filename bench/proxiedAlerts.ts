import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startDemoService, type DemoService, type DemoServiceOptions } from '../src/demo/demoService.ts';
import { KEEPALIVE_MS } from '../src/demo/eventStreams.ts';
import { TestNotificationServer } from '../test/support/dbusNotificationServer.ts';
import { startSessionBus } from '../test/support/dbusSession.ts';
import { waitUntil } from '../test/support/trace.ts';
import { freePort, listens, writeNginxConfig } from '../test/support/nginx.ts';
import { startCompanionProcess } from './companionProcess.ts';
import { run, WARM_UP, type Run } from './eventToAlertProcesses.ts';
import { median, percentile, round, type Section } from './report.ts';

const P99_GOAL_MS = 10;
const READ_TIMEOUT_S = 60;
/** A quiet time between bursts of events, past the proxy's read time-out. */
const QUIET_MS = (READ_TIMEOUT_S + 15) * 1000;

/**
 * The companion process behind Debian's nginx (on loopback, a configuration of its own with
 * the README's settings for /stream and a 60 s read time-out) in front of the demo service,
 * which sends its keep-alive line every 30 s. Bursts of events with quiet times past the
 * proxy's read time-out between them: the default is two bursts of `events / 2`; with
 * TORVANEL_BENCH_PROXY_MINUTES set, bursts of 25 until that many minutes have passed.
 */
export async function proxiedAlerts(events: number, minutes = Number(process.env['TORVANEL_BENCH_PROXY_MINUTES'] ?? 0)): Promise<Section> {
  const title = 'Event to alert behind nginx';
  if (!existsSync('/usr/sbin/nginx')) return { title, method: 'skipped: nginx is missing (Debian: nginx)', figures: [], notes: ['skipped: nginx is missing'] };
  const bus = await startSessionBus();
  const server = await TestNotificationServer.start(bus.address);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  try {
    const began = Date.now();
    const measured = await behindNginx({ autoEvents: false }, env, async (demo) => {
      const runs: Run[] = [];
      const connections = demo.streamTokensSeen.length;
      const burst = minutes > 0 ? 25 : Math.ceil(events / 2);
      const bursts = minutes > 0 ? Infinity : 2;
      for (let i = 0; i < bursts; i++) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
        runs.push(await run(demo, server, burst));
        if (minutes > 0 && Date.now() - began > minutes * 60_000) break;
      }
      return { runs, reconnects: demo.streamTokensSeen.length - connections };
    });
    const lasted = (Date.now() - began) / 60_000;
    // The same stream without the service's keep-alive line: how long the proxy lets it be quiet.
    const cutAfter = await behindNginx({ autoEvents: false, keepAliveMs: 0 }, env, async (demo) => {
      const opened = Date.now();
      await waitUntil('the proxy to end the quiet stream', () => demo.openStreams === 0, 3 * READ_TIMEOUT_S * 1000);
      return (Date.now() - opened) / 1000;
    });
    return report(measured.runs, measured.reconnects, lasted, minutes, cutAfter);
  } finally {
    server.stop();
    await bus.stop();
  }
}

/** `work` while the companion process holds the stream of a demo service behind an nginx of its own. */
async function behindNginx<T>(options: DemoServiceOptions, env: NodeJS.ProcessEnv, work: (demo: DemoService) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-nginx-'));
  const demo = await startDemoService(options);
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const port = await freePort();
  const proxy = startNginx(dir, port, new URL(demo.origin).port, certificate);
  try {
    await waitUntil('nginx to listen', () => listens(port));
    const companion = await startCompanionProcess({ origin: `https://127.0.0.1:${port}`, certPem: certificate.cert, token: demo.demoToken, env });
    try {
      await waitUntil('the companion to open its stream through nginx', () => demo.openStreams === 1);
      return await work(demo);
    } finally {
      await companion.stop();
    }
  } finally {
    proxy.kill('SIGTERM');
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(runs: Run[], reconnects: number, lastedMinutes: number, minutes: number, cutAfter: number): Section {
  const latencies = runs.flatMap((r) => r.latencies);
  const lost = runs.reduce((sum, r) => sum + r.lost, 0);
  const counted = latencies.length + lost;
  const p99 = percentile(latencies, 99);
  return {
    title: 'Event to alert behind nginx',
    method:
      `Debian's nginx ${nginxVersion()} on loopback in front of the demo service: for /stream proxy_http_version 1.1, proxy_buffering off, proxy_read_timeout ${READ_TIMEOUT_S}s; ` +
      `the demo's keep-alive line every ${KEEPALIVE_MS / 1000} s. The companion process as a login starts it; ${runs.length} bursts of events (each after ${WARM_UP} uncounted ones), ` +
      `${QUIET_MS / 1000} s of quiet between them, past the read time-out; from the event's line written to the Notify call on a private session bus (one clock). ` +
      (minutes > 0 ? `Long run: ${minutes} min asked.` : 'Short run (TORVANEL_BENCH_PROXY_MINUTES=10 makes it the 10-minute run).'),
    figures: [
      { name: 'median', value: round(median(latencies), 2), unit: 'ms' },
      { name: 'p99', value: round(p99, 2), unit: 'ms', goal: `< ${P99_GOAL_MS} ms`, met: p99 < P99_GOAL_MS },
      { name: 'alerts lost', value: `${lost} of ${counted}`, goal: 'none', met: lost === 0 },
      { name: 'stream connections made anew (quiet times past the read time-out)', value: reconnects, goal: 'none', met: reconnects === 0 },
      { name: 'run lasted', value: round(lastedMinutes, 1), unit: 'min' },
      { name: 'without the keep-alive line: the proxy ends the quiet stream after', value: round(cutAfter, 1), unit: 's', anchor: `proxy_read_timeout ${READ_TIMEOUT_S}s` },
    ],
    notes: [],
    samples: { runs },
  };
}

/** nginx on 127.0.0.1:`port` in front of `upstreamPort`; `pageTimeoutS` bounds its wait for a page's answer. */
export function startNginx(dir: string, port: number, upstreamPort: string, certificate: { cert: string; key: string }, pageTimeoutS?: number) {
  const upstream = `https://127.0.0.1:${upstreamPort}`;
  writeNginxConfig(dir, port, `    location /stream {
      proxy_pass ${upstream};
      proxy_http_version 1.1;
      proxy_buffering off;
      proxy_read_timeout ${READ_TIMEOUT_S}s;
    }
    location / {
      proxy_pass ${upstream};${pageTimeoutS === undefined ? '' : `\n      proxy_read_timeout ${pageTimeoutS}s;`}
    }`, certificate);
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs/error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) process.stderr.write(`nginx ended (${code}): ${readFileSync(join(dir, 'logs/error.log'), 'utf8').slice(-2000)}\n`);
  });
  return child;
}

/** nginx says its version on standard error. */
export function nginxVersion(): string {
  const said = spawnSync('/usr/sbin/nginx', ['-v'], { encoding: 'utf8' });
  return /nginx\/(\S+)/.exec(`${said.stderr}${said.stdout}`)?.[1] ?? '';
}

export { freePort, listens } from '../test/support/nginx.ts';
