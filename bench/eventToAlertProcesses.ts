import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOLD_WINDOW_MS } from '../src/core/companion/folding.ts';
import { startDemoService, type DemoService } from '../src/demo/demoService.ts';
import { TestNotificationServer } from '../test/support/dbusNotificationServer.ts';
import { startSessionBus } from '../test/support/dbusSession.ts';
import { waitUntil } from '../test/support/trace.ts';
import { startCompanionProcess } from './companionProcess.ts';
import { median, percentile, round, type Section } from './report.ts';
import { REPO } from './runToEnd.ts';

/** The companion's p99 may be this much above the floor's, measured in the same run. */
const P99_OVER_FLOOR_MS = 0.5;
export const WARM_UP = 20;
/**
 * Events take turns between two alert ids (chat and duel), one this often, so that each id's
 * events are twice this far apart: past its fold window, in which a second alert would wait.
 */
const GAP_MS = 150;
/** An alert that has not arrived by then counts as lost. */
const LOST_AFTER_MS = 2000;

export interface Run {
  latencies: number[];
  lost: number;
}

/**
 * One event line at a time from the demo service (in this process) to a notification server on
 * a private session bus (in this process too, so both times come from one clock): through the
 * companion process as a login starts it, then through the floor, a process that only reads
 * the stream and calls Notify.
 */
export async function eventToAlertProcesses(events: number): Promise<Section> {
  if (2 * GAP_MS < FOLD_WINDOW_MS + 50) throw new Error('the events of one alert id would be folded');
  const demo = await startDemoService({ autoEvents: false });
  const bus = await startSessionBus();
  const server = await TestNotificationServer.start(bus.address);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-alerts-'));
  const certFile = join(root, 'cert.pem');
  writeFileSync(certFile, demo.certPem);
  try {
    const companion = await startCompanionProcess({ origin: demo.origin, certPem: demo.certPem, token: demo.demoToken, env });
    let shell: Run;
    try {
      await waitUntil('the companion to open its stream', () => demo.openStreams === 1);
      shell = await run(demo, server, events);
    } finally {
      await companion.stop();
    }
    await waitUntil("the companion's stream to close", () => demo.openStreams === 0);
    const floor = await withFloor(demo, certFile, env, () => run(demo, server, events));
    return report(shell, floor, events);
  } finally {
    server.stop();
    await bus.stop();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The alert's summary on the server names the event: "Bench-N" in the companion's texts and as the floor's whole summary. */
const SUMMARY = /^(?:\u{1F4AC} |\u2694\uFE0F )?Bench-(\d+)(?: fordert dich heraus!)?$/u;

/** `events` alerts through whatever holds the demo's one stream, after the warm-up's uncounted ones. */
export async function run(demo: DemoService, server: TestNotificationServer, events: number): Promise<Run> {
  const waiting = new Map<number, (at: number) => void>();
  server.onNotify = (call) => {
    const at = performance.now();
    const match = SUMMARY.exec(call.summary);
    if (match) waiting.get(Number(match[1]))?.(at);
  };
  const latencies: number[] = [];
  let lost = 0;
  let lastSent = -Infinity;
  const lastOfId = [-Infinity, -Infinity];
  try {
    for (let i = 0; i < WARM_UP + events; i++) {
      const turn = i % 2;
      const due = Math.max(lastSent + GAP_MS, (lastOfId[turn] as number) + 2 * GAP_MS);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      let timer: NodeJS.Timeout | undefined;
      const arrived = new Promise<number | undefined>((resolve) => {
        waiting.set(i, resolve);
        timer = setTimeout(() => resolve(undefined), LOST_AFTER_MS);
      });
      const from = `Bench-${i}`;
      const sent = performance.now();
      const written = demo.sendEvent(turn === 0 ? { type: 'chat', nm: from, txt: 'Anstoß in fünf Minuten' } : { type: 'challenged', from, mode: 'blitz' });
      if (written !== 1) throw new Error(`the event went to ${written} streams, not one`);
      lastSent = lastOfId[turn] = sent;
      const at = await arrived;
      clearTimeout(timer);
      waiting.delete(i);
      if (i < WARM_UP) continue;
      if (at === undefined) lost++;
      else latencies.push(at - sent);
    }
  } finally {
    server.onNotify = undefined;
  }
  return { latencies, lost };
}

/** Runs `work` while the floor process holds the stream. */
async function withFloor<T>(demo: DemoService, certFile: string, env: NodeJS.ProcessEnv, work: () => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/alertFloorChild.ts', demo.origin, certFile, demo.demoToken], { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      new Promise<void>((resolve) => child.stdout.setEncoding('utf8').on('data', (text: string) => text.includes('ready') && resolve())),
      exited.then(() => Promise.reject(new Error(`the floor process ended at once: ${err}`))),
    ]);
    await waitUntil('the floor to open its stream', () => demo.openStreams === 1);
    return await work();
  } finally {
    child.stdin.end();
    await exited;
  }
}

function report(shell: Run, floor: Run, events: number): Section {
  const ms = (values: number[], p: number) => round(percentile(values, p), 2);
  const p99 = percentile(shell.latencies, 99);
  const floorP99 = ms(floor.latencies, 99);
  return {
    title: 'Event to alert through the real processes',
    method: `${events} event lines after ${WARM_UP} uncounted ones, chat and duel challenge taking turns every ${GAP_MS} ms (so each alert id's events come ${2 * GAP_MS} ms apart, past the ${FOLD_WINDOW_MS} ms in which a second one would be folded), each sent once the last has arrived; from just before the demo service (in the bench process) writes the line to the Notify call reaching the test notification server on a private session bus (in the bench process too, one clock). Shell: dist/companionMain.js under dist/supervisorMain.js, started through ProcessForegroundService as a login does, real stores, no trace. Floor: one process that reads the same stream with NodeHttps (the companion's HTTP adapter) and calls Notify through DbusDesktop for each line, nothing in between.`,
    figures: [
      { name: 'companion: median', value: ms(shell.latencies, 50), unit: 'ms' },
      { name: 'companion: p99', value: round(p99, 2), unit: 'ms', goal: `<= ${round(floorP99 + P99_OVER_FLOOR_MS, 2)} ms`, met: p99 <= floorP99 + P99_OVER_FLOOR_MS, anchor: `floor p99 ${floorP99} ms + ${P99_OVER_FLOOR_MS}` },
      { name: 'companion: max', value: round(Math.max(...shell.latencies), 2), unit: 'ms' },
      { name: 'companion: alerts lost', value: `${shell.lost} of ${events}`, goal: 'none', met: shell.lost === 0, anchor: `floor: ${floor.lost} lost` },
      { name: 'floor: median / p99 / max', value: `${ms(floor.latencies, 50)} / ${floorP99} / ${round(Math.max(...floor.latencies), 2)} ms` },
      { name: 'companion minus floor, median', value: round(median(shell.latencies) - median(floor.latencies), 2), unit: 'ms' },
    ],
    notes: [],
    samples: { companion: shell, floor },
  };
}
