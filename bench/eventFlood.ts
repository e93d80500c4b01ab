import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { FOLD_WINDOW_MS, ONGOING_WINDOW_MS } from '../src/core/companion/folding.ts';
import { TestNotificationServer } from '../test/support/dbusNotificationServer.ts';
import { startSessionBus } from '../test/support/dbusSession.ts';
import { waitUntil } from '../test/support/trace.ts';
import { startCompanionProcess } from './companionProcess.ts';
import { cpuMsFromSchedstat } from './procStat.ts';
import { round, type Section } from './report.ts';

const TICK_MS = 10;
const CPU_GOAL = 0.12;
/** Past the last event, for the held texts to be shown and the companion to settle. */
const TAIL_MS = 2000;
const LOG_GOAL_BYTES = 16 * 1024;

/**
 * The companion process as a login starts it, with a trace file and a notification server on a
 * private session bus, while a loopback service floods its stream: `rate` event lines a second
 * for `seconds`, challenges, lobby entries and chat lines taking turns, each with a name of its
 * own. Its CPU, its trace and log, and the Notify calls are taken over the flood and a tail.
 */
export async function eventFlood(rate: number, seconds: number): Promise<Section> {
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const work = mkdtempSync(join(tmpdir(), 'torvanel-bench-flood-'));
  const traceFile = join(work, 'trace.jsonl');
  const flood = new Flood();
  const service = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    if (req.url !== '/stream') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.flushHeaders();
    flood.stream = res;
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const bus = await startSessionBus();
  const server = await TestNotificationServer.start(bus.address);
  const notifies: { summary: string; at: number }[] = [];
  server.onNotify = (call) => notifies.push({ summary: call.summary, at: performance.now() });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CONFIG_HOME: join(work, 'config') };
  try {
    const companion = await startCompanionProcess({ origin, certPem: certificate.cert, token: 'bench-token', env, trace: traceFile });
    try {
      await waitUntil('the companion to open its stream', () => flood.stream !== undefined);
      await waitUntil('the first ongoing notification', () => notifies.length > 0);
      // The start's work (the update check, compiling) is over before the count begins.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const logFile = join(companion.root, 'logs', 'companion.log');
      const before = { cpu: cpuMsFromSchedstat(companion.pid), trace: size(traceFile), log: size(logFile), notifies: notifies.length };
      const started = performance.now();
      await flood.run(rate, seconds);
      const floodEnd = performance.now();
      const floodCpuMs = cpuMsFromSchedstat(companion.pid) - before.cpu;
      const lastOngoing = flood.lastOngoingTitle;
      await waitUntil('the last text on the ongoing notification', () => notifies.some((n) => n.summary === lastOngoing && n.at >= floodEnd - 1000), 10_000).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, floodEnd + TAIL_MS - performance.now())));
      const wallMs = performance.now() - started;
      const tailCpuMs = cpuMsFromSchedstat(companion.pid) - before.cpu - floodCpuMs;
      const traceBytes = size(traceFile) - before.trace;
      const traceLines = readFileSync(traceFile, 'utf8').slice(before.trace).split('\n').filter((l) => l !== '');
      const logBytes = size(logFile) - before.log;
      const calls = notifies.slice(before.notifies);
      const lastShown = calls.find((n) => n.summary === lastOngoing);
      return report({ rate, seconds, sent: flood.sent, wallMs, floodMs: floodEnd - started, floodCpuMs, tailCpuMs, traceBytes, traceLines: traceLines.length, logBytes, calls, lastShownMs: lastShown ? lastShown.at - floodEnd : undefined, started });
    } finally {
      await companion.stop();
    }
  } finally {
    server.stop();
    await bus.stop();
    flood.stream?.destroy();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

/** The flood's writer: a batch of lines every tick, whatever has drained. */
class Flood {
  stream: ServerResponse | undefined;
  sent = 0;
  /** The title the ongoing notification must end with: the last challenge's or lobby entry's. */
  lastOngoingTitle = '';

  async run(rate: number, seconds: number): Promise<void> {
    const out = this.stream;
    if (!out) throw new Error('no stream');
    const perTick = Math.round((rate * TICK_MS) / 1000);
    const start = performance.now();
    for (let tick = 0; tick * TICK_MS < seconds * 1000; tick++) {
      const lines: string[] = [];
      for (let i = 0; i < perTick; i++) lines.push(this.line(this.sent++));
      // A stream the companion does not drain holds the writer back, as TCP would a server.
      if (!out.write(lines.join(''))) await new Promise((resolve) => out.once('drain', resolve));
      const due = start + (tick + 1) * TICK_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    }
  }

  private line(n: number): string {
    switch (n % 3) {
      case 0:
        this.lastOngoingTitle = `\u2694\uFE0F F${n} wartet auf dich!`;
        return `data: {"type":"challenged","from":"F${n}","mode":"blitz"}\n`;
      case 1:
        this.lastOngoingTitle = `\u26BD F${n} ist in der Lobby`;
        return `data: {"type":"lobby","name":"F${n}"}\n`;
      default:
        return `data: {"type":"chat","nm":"F${n}","txt":"<b>Hallo</b> & tschüss"}\n`;
    }
  }
}

function size(file: string): number {
  return existsSync(file) ? statSync(file).size : 0;
}

interface Measured {
  rate: number;
  seconds: number;
  sent: number;
  wallMs: number;
  floodMs: number;
  floodCpuMs: number;
  tailCpuMs: number;
  traceBytes: number;
  traceLines: number;
  logBytes: number;
  calls: { summary: string; at: number }[];
  lastShownMs: number | undefined;
  started: number;
}

function report(m: Measured): Section {
  const share = m.floodCpuMs / m.floodMs;
  const window = m.wallMs / 1000;
  // What the folding lets through at the most: each alert id once a window, the ongoing text once its window.
  const perSecond = 2 * (1000 / FOLD_WINDOW_MS) + 1000 / ONGOING_WINDOW_MS;
  const bound = Math.ceil(perSecond * window) + 3;
  const ongoing = m.calls.filter((c) => /wartet auf dich!$|ist in der Lobby$/u.test(c.summary));
  const worstSecond = Math.max(0, ...ongoing.map((c) => ongoing.filter((o) => o.at >= c.at && o.at < c.at + 1000).length));
  const achieved = m.sent / m.seconds;
  return {
    title: `Event flood: ${m.rate.toLocaleString('en')} event lines a second for ${m.seconds} s`,
    method: `the companion process (dist/companionMain.js under dist/supervisorMain.sh, started by ProcessForegroundService as a login does, a trace file, real stores) on a loopback HTTPS stream that writes a batch every ${TICK_MS} ms (challenges, lobby entries and chat lines taking turns, each with a name of its own); the test notification server on a private session bus. CPU from the threads' schedstat over the flood (and apart, over the ${TAIL_MS / 1000} s after it); the trace and log growth from the flood's first line to ${TAIL_MS / 1000} s after its last (${round(window, 1)} s); the Notify calls as the server received them. Bound on the trace and on Notify: each alert id once per ${FOLD_WINDOW_MS} ms and the ongoing text once per ${ONGOING_WINDOW_MS} ms (${perSecond} a second).`,
    figures: [
      { name: 'event lines sent (a second)', value: `${m.sent} (${Math.round(achieved)})`, goal: `${m.rate} a second`, met: achieved >= m.rate * 0.98 },
      { name: 'companion CPU, share of one core', value: `${round(share * 100, 1)} %`, goal: `< ${CPU_GOAL * 100} %`, met: share < CPU_GOAL, anchor: `${round(m.floodCpuMs, 0)} ms in the flood's ${round(m.floodMs, 0)} ms` },
      { name: `companion CPU in the ${TAIL_MS / 1000} s after the flood`, value: round(m.tailCpuMs, 0), unit: 'ms' },
      { name: 'trace growth', value: `${m.traceLines} lines, ${round(m.traceBytes / 1024, 1)} KiB`, goal: `≤ ${bound} lines`, met: m.traceLines <= bound },
      { name: 'log growth', value: m.logBytes, unit: 'bytes', goal: `< ${LOG_GOAL_BYTES / 1024} KiB`, met: m.logBytes < LOG_GOAL_BYTES },
      { name: 'Notify calls', value: m.calls.length, goal: `≤ ${bound}`, met: m.calls.length <= bound },
      { name: 'ongoing notification changes in its busiest second', value: worstSecond, goal: '≤ 2', met: worstSecond <= 2 },
      {
        name: 'last event to its text on the ongoing notification',
        value: m.lastShownMs === undefined ? 'never' : `${round(m.lastShownMs, 0)} ms`,
        goal: '≤ 1000 ms',
        met: m.lastShownMs !== undefined && m.lastShownMs <= 1000,
      },
    ],
    notes: [
      'Before the folding of the ongoing notification, a 20 s flood of challenges or lobby entries made one Notify call and one trace line per event: about 1.24 million updates, 87 % of a core and 180 MB of trace in a probe of the companion.',
    ],
    samples: { sent: m.sent, floodCpuMs: m.floodCpuMs, floodMs: m.floodMs, tailCpuMs: m.tailCpuMs, wallMs: m.wallMs, traceBytes: m.traceBytes, traceLines: m.traceLines, logBytes: m.logBytes, notifies: m.calls.map((c) => [c.summary, round(c.at - m.started, 1)]) },
  };
}
