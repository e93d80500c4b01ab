import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startDemoService } from '../src/demo/demoService.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir } from '../src/hosts/linux/plumbing/dataDir.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../test/support/trace.ts';
import { freePort, listens, nginxVersion, startNginx } from './proxiedAlerts.ts';
import { round, type Section } from './report.ts';
import { REPO, runToEnd } from './runToEnd.ts';
import { shellCommand } from './startRuns.ts';

/** The shell's waits after its first, second, … failed load, then every minute (from the start after a network change). */
const RETRY_WAITS_S = [3, 6, 12, 24, 48];
const LATER_WAIT_S = 60;
/** nginx's wait for a page's answer: a service that accepts and stays silent gets 504 after it. */
const PAGE_TIMEOUT_S = 2;
const TITLE = 'Service back behind nginx';

/**
 * The shell in front of nginx whose service is gone: nginx answers 502 (nothing listens), then
 * 504 (a service that accepts and never answers), and the shell shows its own screen in place of
 * nginx's page. Then the service comes back on its port; from that moment to its page announced,
 * beside the wait the shell's schedule had then due. One run; the time has no goal.
 */
export async function gatewayReturn(): Promise<Section> {
  if (!existsSync('/usr/sbin/nginx')) return skipped('nginx is missing (Debian: nginx)');
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-gateway-'));
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  writeFileSync(join(root, 'cert.pem'), certificate.cert);
  const first = await startDemoService({ autoEvents: false });
  const upstreamPort = Number(new URL(first.origin).port);
  // Its port is taken again later; nginx starts without it.
  await first.close();
  const port = await freePort();
  const proxy = startNginx(root, port, String(upstreamPort), certificate, PAGE_TIMEOUT_S);
  const trace = join(root, 'trace.jsonl');
  const data = join(root, 'data');
  let shell: ReturnType<typeof spawn> | undefined;
  let back: Awaited<ReturnType<typeof startDemoService>> | undefined;
  try {
    const ended = new Promise<false>((resolve) => proxy.once('exit', () => resolve(false)));
    const listening = waitUntil('nginx to listen', () => listens(port)).then(() => true);
    if (!(await Promise.race([listening, ended]))) return skipped('nginx ended at its start (its error log is on stderr)');
    const args = ['--headless', '--origin', `https://127.0.0.1:${port}`, '--trust-cert', join(root, 'cert.pem'), '--data-dir', data, '--trace', trace, '--launcher', '/bin/true', '--speech', 'wav'];
    const [program, programArgs] = shellCommand(false, args);
    shell = spawn(program, programArgs, { cwd: REPO, stdio: ['pipe', 'ignore', 'ignore'] });

    const badGateway = await failure(trace, 0);
    // The same port, taken by a service that lets nginx in and never answers.
    const held = new Set<Socket>();
    const silent = createServer({ cert: certificate.cert, key: certificate.key }, () => undefined);
    silent.on('connection', (socket: Socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(upstreamPort, '127.0.0.1', resolve));
    const timedOut = await failure(trace, readTrace(trace).length);
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));

    const before = readTrace(trace);
    back = await startDemoService({ autoEvents: false, port: upstreamPort });
    const returned = Date.now();
    const announced = await waitForTrace(trace, (l) => l.kind === 'announce', { timeoutMs: 120_000 });
    const hidden = await waitForTrace(trace, (l) => l.kind === 'own-screen' && l['hidden'] === true && l.at >= returned, { timeoutMs: 10_000 });
    const lines = readTrace(trace);
    const failures = before.filter((l) => l.kind === 'load-failed');
    const last = failures.at(-1) as TraceLine;
    const waitS = RETRY_WAITS_S[failures.length - 1] ?? LATER_WAIT_S;
    // The trace does not tell a network change or a wake, which start the waits over; an attempt before its wait shows one.
    const early = failures.slice(1).filter((f, i) => f.at - (failures[i] as TraceLine).at < (RETRY_WAITS_S[i] ?? LATER_WAIT_S) * 1000).length;
    const loadedAt = lines.find((l) => l.kind === 'load' && l.at >= returned)?.at ?? NaN;
    return {
      title: TITLE,
      method:
        `Debian's nginx ${nginxVersion()} on loopback in front of the demo service (proxy_read_timeout ${PAGE_TIMEOUT_S}s for pages); the built shell headless with --origin on nginx. ` +
        `The service stopped before the shell's start (nginx: 502), then a silent HTTPS server on its port (nginx: 504), then the demo service again on the same port. ` +
        `From its listening to the shell's announce of its page (trace times, one clock), beside the wait the shell's schedule had then due. One run; no goal.`,
      figures: [
        { name: '502: the shell failed the load as', value: String(badGateway['failure']), anchor: `own screen then: ${screenAt(before, timedOut.at - 1)}` },
        { name: '504: the shell failed the load as', value: String(timedOut['failure']), anchor: `own screen then: ${screenAt(before, returned)}` },
        { name: "proxy's page loaded or announced while the service was away", value: before.filter((l) => l.kind === 'load' || l.kind === 'announce').length },
        { name: 'service back → its page loaded', value: round((loadedAt - returned) / 1000, 2), unit: 's' },
        { name: 'service back → its page announced', value: round((announced.at - returned) / 1000, 2), unit: 's', anchor: `wait after failure ${failures.length}: ${waitS} s` },
        { name: 'wait left at the return', value: round((last.at + waitS * 1000 - returned) / 1000, 2), unit: 's' },
        { name: 'service back → own screen hidden', value: round((hidden.at - returned) / 1000, 2), unit: 's' },
      ],
      notes: early > 0 ? [`${early} attempt(s) came before their wait (a network change or a wake starts the waits over): the wait then due is not the one named`] : [],
      samples: { failures, returned, announced: announced.at },
    };
  } finally {
    if (shell !== undefined) {
      await askCompanion(dataDir(data), 'stop');
      const exited = new Promise((resolve) => shell?.once('exit', resolve));
      shell.stdin?.end('quit\n');
      await exited;
    }
    proxy.kill('SIGTERM');
    await back?.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function skipped(why: string): Section {
  return { title: TITLE, method: `skipped: ${why}`, figures: [], notes: [`skipped: ${why}`] };
}

/** The next failed load from trace line `from` on. */
function failure(trace: string, from: number): Promise<TraceLine> {
  return waitForTrace(trace, (l) => l.kind === 'load-failed', { from, timeoutMs: 60_000 });
}

/** The shell's own screen as the trace last told it up to `until`. */
function screenAt(lines: readonly TraceLine[], until: number): string {
  const shown = lines.filter((l) => l.kind === 'own-screen' && l.at <= until).at(-1);
  return shown === undefined ? 'never shown' : String(shown['state'] ?? 'hidden');
}
