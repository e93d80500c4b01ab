import { createHook } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceOrigin } from '../src/core/base/origin.ts';
import { TorvanelForeground } from '../src/core/companion/foreground.ts';
import { PreferencesProvider } from '../src/core/stores/preferences.ts';
import { startDemoService } from '../src/demo/demoService.ts';
import { KEEPALIVE_MS } from '../src/demo/eventStreams.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir, prepareDataDir, writeSettings } from '../src/hosts/linux/plumbing/dataDir.ts';
import { ProcessForegroundService } from '../src/hosts/linux/foregroundService/processForegroundService.ts';
import { SecretBox, storeKeyFile } from '../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../src/hosts/linux/stores/sqliteServiceData.ts';
import { Trace } from '../src/hosts/linux/plumbing/trace.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import { waitUntil } from '../test/support/trace.ts';
import { CountingClock } from './countingClock.ts';
import { cpuMsFromSchedstat, cpuMsFromStat, descendants, pssMb, rssByMapping, statusMb } from './procStat.ts';
import { round, type Section } from './report.ts';
import { REPO, runToEnd } from './runToEnd.ts';
import { startTaskRig } from './taskRig.ts';

const CPU_GOAL_MS = 50;
/** The companion with its supervisor: the background service as a whole. */
const SERVICE_RSS_GOAL_MB = 60;
/** Measured on this machine before the supervisor became a /bin/sh loop (a Node process then). */
const NODE_SUPERVISOR_BEFORE = { companionMb: 73, supervisorMb: 43.5 };
/** Start-up work (the update check, compiling) is over by then. */
const SETTLE_MS = 3000;
/**
 * V8's memory reducer cleans up a start-up's heap with two full collections about 8 to 9.5 s
 * after the process starts; the window begins after that, and the CPU up to then is given apart.
 */
const STARTUP_MS = 12_000;

/**
 * The real companion process, started through the shell's facility as a login starts it,
 * holding the demo stream with nothing sent but its keep-alive line every 30 s. Meanwhile, in this process, the core's task on a
 * counting clock holds a second stream, to count the timers armed while it waits.
 */
export async function idleCompanion(windowMs: number): Promise<Section> {
  const demo = await startDemoService({ autoEvents: false });
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-idle-'));
  const dir = dataDir(root);
  prepareDataDir(dir);
  const traceFile = join(root, 'trace.jsonl');
  writeSettings(dir, { origin: demo.origin, trustCertPem: demo.certPem, trace: traceFile, clockSpeed: 1, shellCommand: ['false'] });
  const db = openStoreDatabase(root);
  const box = new SecretBox(storeKeyFile(root));
  const preferences = new PreferencesProvider(new SqlitePreferences(db, box));
  // The companion as npm start runs it: built ahead of time, in plain Node.
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  const supervisor = { file: join(REPO, 'dist/supervisorMain.sh'), runner: [process.execPath] as const };
  // Its start after login goes to a folder of the bench's, not the desktop's.
  const env = { ...process.env, XDG_CONFIG_HOME: join(root, 'config') };
  const facility = new ProcessForegroundService({ dir, trace: new Trace(traceFile, 'shell'), supervisor, env });
  const foreground = new TorvanelForeground({ facility, preferences, serviceData: new SqliteServiceData(db, box), origin: ServiceOrigin.parse(demo.origin) });
  const clock = new CountingClock(new SystemClock());
  let rig: Awaited<ReturnType<typeof startTaskRig>> | undefined;
  try {
    await (await preferences.getInstance()).setString('cloud_token', demo.demoToken);
    const launched = Date.now();
    await foreground.start();
    const status = await askCompanion(dir, 'status', 3000);
    if (!status?.ok || status.pid === undefined || status.supervisorPid === undefined) throw new Error(`the companion did not start: ${status?.error ?? 'no answer'}`);
    const { pid, supervisorPid } = status;
    // The supervisor's side: the loop (which also copies the companion's log) and what runs below
    // the companion (its `ip monitor`).
    const supervision = [supervisorPid, ...descendants(supervisorPid).filter((p) => p !== pid)];
    await demo.whenStreamOpen();
    rig = await startTaskRig({ origin: demo.origin, token: demo.demoToken, http: new NodeHttps({ extraCaPem: demo.certPem }), clock });
    await waitUntil('both streams open', () => demo.openStreams === 2);
    const streamOpen = { at: Date.now(), cpu: cpuMsFromSchedstat(pid) };
    await new Promise((resolve) => setTimeout(resolve, Math.max(SETTLE_MS, launched + STARTUP_MS - Date.now())));

    const connectionsBefore = demo.streamTokensSeen.length;
    const supervisionCpu = (): number => supervision.reduce((sum, p) => sum + cpuMsFromSchedstat(p), 0);
    const before = { stat: cpuMsFromStat(pid), sched: cpuMsFromSchedstat(pid), supervisor: supervisionCpu(), armed: clock.armed };
    let nodeTimers = 0;
    const hook = createHook({ init: (_id, type) => void (type === 'Timeout' && nodeTimers++) }).enable();
    // One reading a second, to see when the CPU time is spent.
    const slices: number[] = [];
    let last = before.sched;
    for (let elapsed = 0; elapsed < windowMs; elapsed += 1000) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, windowMs - elapsed)));
      const now = cpuMsFromSchedstat(pid);
      slices.push(now - last);
      last = now;
    }
    hook.disable();
    const startUpCpu = before.sched - streamOpen.cpu;
    const startUpSeconds = (launched + STARTUP_MS - streamOpen.at) / 1000;
    const cpuStat = cpuMsFromStat(pid) - before.stat;
    const cpuSched = cpuMsFromSchedstat(pid) - before.sched;
    const supervisorCpu = supervisionCpu() - before.supervisor;
    const rss = statusMb(pid, 'VmRSS');
    const held = rssByMapping(pid).slice(0, 5);
    const hwm = statusMb(pid, 'VmHWM');
    const supervisorRss = supervision.reduce((sum, p) => sum + statusMb(p, 'VmRSS'), 0);
    const servicePss = [pid, ...supervision].reduce((sum, p) => sum + pssMb(p), 0);
    const serviceRss = rss + supervisorRss;
    const before115 = NODE_SUPERVISOR_BEFORE.companionMb + NODE_SUPERVISOR_BEFORE.supervisorMb;
    const reconnects = demo.streamTokensSeen.length - connectionsBefore;
    const armed = clock.armed - before.armed;
    const seconds = windowMs / 1000;
    // V8's memory reducer collects a few seconds after start-up; those seconds stand out.
    const busiest = [...slices.keys()].sort((a, b) => (slices[b] as number) - (slices[a] as number)).slice(0, 2).sort((a, b) => a - b);
    const burst = busiest.reduce((sum, i) => sum + (slices[i] as number), 0);
    const bare = await idleRss(['-e', 'setInterval(() => {}, 1000)']);
    const loader = await idleRss(['--import', 'tsx', '-e', 'setInterval(() => {}, 1000)']);
    return {
      title: `Idle companion holding its stream for ${seconds} s`,
      method: `the companion process (dist/companionMain.js under dist/supervisorMain.sh, built as npm start builds them, started by ProcessForegroundService as a login does) connected to the demo stream, nothing sent but the demo's keep-alive line every ${KEEPALIVE_MS / 1000} s; the window begins ${STARTUP_MS / 1000} s after the start (at least ${SETTLE_MS / 1000} s after the stream opened), past the start-up's garbage collections, whose CPU is given apart; CPU from /proc/PID/stat utime+stime (10 ms steps) and the threads' schedstat (ns) over ${seconds} s; RSS from /proc/PID/status at the end, the supervisor's summed over its processes (the /bin/sh loop, which copies the companion's log too, and the companion's ip monitor; PSS from smaps_rollup splits their shared pages). The timer count comes from the core's task on CompanionFacility with a counting clock, holding its own stream in the bench process over the same window.`,
      figures: [
        { name: 'companion CPU (schedstat, all threads)', value: round(cpuSched, 1), unit: 'ms', goal: `< ${CPU_GOAL_MS} ms`, met: cpuSched < CPU_GOAL_MS },
        { name: 'companion CPU (stat utime+stime)', value: round(cpuStat, 0), unit: 'ms' },
        { name: `  of it in its two busiest seconds (${busiest.map((i) => i + 1).join(' and ')})`, value: round(burst, 1), unit: 'ms' },
        { name: '  in the other seconds together', value: round(cpuSched - burst, 1), unit: 'ms' },
        { name: `before the window: stream open to ${STARTUP_MS / 1000} s after the start (start-up clean-up)`, value: round(startUpCpu, 1), unit: 'ms' },
        { name: 'companion resident memory (VmRSS)', value: round(rss, 1), unit: 'MB' },
        ...held.map(([what, mb]) => ({ name: `  of it: ${what}`, value: round(mb, 1), unit: 'MB' })),
        { name: 'companion peak resident memory (VmHWM)', value: round(hwm, 1), unit: 'MB' },
        { name: `supervisor (/bin/sh loop and ip monitor, ${supervision.length} processes) CPU / VmRSS`, value: `${round(supervisorCpu, 1)} ms / ${round(supervisorRss, 1)} MB` },
        { name: 'companion and supervisor together (VmRSS)', value: round(serviceRss, 1), unit: 'MB', goal: `< ${SERVICE_RSS_GOAL_MB} MB`, met: serviceRss < SERVICE_RSS_GOAL_MB },
        { name: '  the same before, with a Node supervisor', value: round(before115, 1), unit: 'MB' },
        { name: '  companion and supervisor together (PSS)', value: round(servicePss, 1), unit: 'MB' },
        { name: 'for scale: idle node, VmRSS', value: round(bare, 1), unit: 'MB' },
        { name: 'for scale: idle node with the tsx loader, VmRSS', value: round(loader, 1), unit: 'MB' },
        { name: 'stream reconnects in the window', value: reconnects },
        { name: 'core timers armed while idle (counting clock)', value: armed, goal: '0', met: armed === 0 },
        { name: 'core timers pending (the repeat event)', value: clock.pending, goal: '1', met: clock.pending === 1 },
        { name: 'Node timers created in the bench process beyond its readings', value: nodeTimers - slices.length, goal: '0', met: nodeTimers === slices.length },
      ],
      notes: [
        `Before the window, from the stream's opening to ${STARTUP_MS / 1000} s after the start (${round(startUpSeconds, 1)} s here), the companion used ${round(startUpCpu, 1)} ms of CPU, once per process start: the rest of its start-up (the first update check, compiling) and, in trials with --trace-gc, V8's memory reducer collecting the start-up's heap about 8.2 and 8.8 s after the start (two full collections of a heap of about 12 MB, most of their CPU on V8's helper threads, four then, two now; --single-threaded-gc saved little). None of it is work of the idle stream.`,
        ...(burst > CPU_GOAL_MS / 2
          ? [`Most of the window's CPU time falls in seconds ${busiest.map((i) => i + 1).join(' and ')}: a start-up collection came later than expected.`]
          : []),
        `The supervisor was a Node process until it became a /bin/sh loop: ${NODE_SUPERVISOR_BEFORE.companionMb} MB companion and ${NODE_SUPERVISOR_BEFORE.supervisorMb} MB supervisor, ${round(before115, 1)} MB together, in a run of this benchmark before the change. The other way, a leaner companion beside the Node supervisor, measured worse in trials: with --max-semi-space-size=1 the companion held 64.5 MB, 108 MB with the supervisor; --jitless stopped undici, whose HTTP parser is WebAssembly; and a Node supervisor alone needs about as much as an idle node (the figure above).`,
        `What the companion holds beyond an idle node, from /proc/PID/smaps and pagemap in trials: Node's own file pages are code and builtins touched once and kept (the optimising compiler's code some 3 MB of them, used at start-up for the module loader's path functions and for WebAssembly's call wrappers), a builtin module about 0.5 to 1 MB with its source. Hence Node's https client in the companion rather than undici (no WebAssembly: 2.6 MB less, and only then can the optimising compiler stay unused), a start-up with a larger optimisation budget, set back to V8's own once started (3.5 MB less; kept for the whole life, it cost 1.5 to 3 points of CPU in the flood of the fault bench), one malloc arena and two V8 helper threads (0.4 MB), and the log copied by the supervisor's loop, not by a shell of its own (1.7 MB). Tried and left: --optimize-for-size, --max-lazy, --single-threaded, zlib loaded on first use (each under 0.3 MB), undici's parser without SIMD, undici bundled into the build (0.5 MB more).`,
        `Node timers: async_hooks "Timeout" resources created in the bench process during the window, less the bench's own ${slices.length} readings; the process holds the in-process task, its HTTP client and the demo service, all idle.`,
      ],
      samples: { slices, pid, supervisorPid, supervision, startUpCpu, cpuStat, cpuSched, supervisorCpu, rss, hwm, supervisorRss, serviceRss, servicePss, reconnects, armed, pending: clock.pending, nodeTimers },
    };
  } finally {
    await rig?.close();
    await foreground.stop();
    db.close();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** VmRSS of a Node process that has started and sits idle, in MB. */
async function idleRss(args: string[]): Promise<number> {
  const child = spawn(process.execPath, args, { cwd: REPO, stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return statusMb(child.pid as number, 'VmRSS');
  } finally {
    child.kill();
  }
}
