import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { NetnsLab, SERVICE_ADDRESS, SERVICE_PORT } from './netnsLab.ts';
import { Child } from './nsChild.ts';
import { round, type Section } from './report.ts';
import { REPO } from './runToEnd.ts';
import { KEEPALIVE_MS } from '../src/demo/eventStreams.ts';

const TOKEN = 'bench-lossy';
const LOSS = 0.3;
const DELAY_S = 0.3;
const JITTER_S = 0.1;
/** A clean wire first, long enough for the stream to show its keep-alive cadence (four lines), as a stream held for a while has. */
const CLEAN_MS = 90_000;

/**
 * The companion's task and the demo service as in the reachability bench, the client's link
 * through a user-space wire: clean for 90 s, then dropping 30 % of the frames each way and
 * delaying the rest by 300 ms ± 100 ms. The service sends a lobby event every 2 s; over the
 * lossy time, the longest silence of the stream at the task (no byte arrived, across reconnects
 * too), the streams made, the events lost. 2 minutes; TORVANEL_BENCH_LONG=1 makes it 5.
 */
export async function lossyPath(checkout = process.env['TORVANEL_BENCH_BEFORE'] ?? REPO, minutes = process.env['TORVANEL_BENCH_LONG'] === '1' ? 5 : 2): Promise<Section> {
  const title = 'A lossy, slow path: 30 % of packets lost, 300 ms ± 100 ms';
  const why = NetnsLab.unavailable() ?? pythonMissing();
  if (why) return { title, method: `skipped: ${why}`, figures: [], notes: [`skipped: ${why}`] };
  const lab = new NetnsLab();
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-lossy-'));
  let bridge: ReturnType<typeof spawn> | undefined;
  let service: Child | undefined;
  let client: Child | undefined;
  try {
    lab.make({ lossy: true });
    bridge = spawn('ip', ['netns', 'exec', lab.bridge, 'python3', join(REPO, 'bench/lossyBridge.py'), 'b0', 'b1', '0', '0', '0'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const said: string[] = [];
    createInterface({ input: bridge.stdout as NodeJS.ReadableStream }).on('line', (line) => said.push(line));
    const certificate = makeSelfSignedCertificate([SERVICE_ADDRESS]);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, certificate.cert);
    writeFileSync(key, certificate.key, { mode: 0o600 });
    service = await Child.start(lab.service, ['bench/reachabilityService.ts', checkout, cert, key, TOKEN, 'demo'], {}, (line) => line === 'ready');
    client = await Child.start(lab.client, ['bench/reachabilityClient.ts', checkout, `https://${SERVICE_ADDRESS}:${SERVICE_PORT}`, cert, TOKEN], {}, (line) => line.includes('"ready"'));
    await client.next((s) => s.ev === 'head' && s.status === 200, 'the first stream');
    await new Promise((resolve) => setTimeout(resolve, CLEAN_MS));
    bridge.stdin?.write(`${LOSS} ${DELAY_S} ${JITTER_S}\n`);
    const first = { at: Date.now() };
    service.say('tick lossy');
    await new Promise((resolve) => setTimeout(resolve, minutes * 60_000));
    service.say('untick');
    const ended = Date.now();
    // The last events may still be in TCP's resends on this path: they count as lost only when a minute brings them not.
    const last = service.lines.filter((s) => s.ev === 'sent').at(-1)?.name;
    await client.next((s) => s.ev === 'event' && s.name === last, 'the last event', 60_000).catch(() => undefined);
    const lines = client.lines;
    const bytes = lines.filter((s) => s.ev === 'bytes' && s.at >= first.at && s.at <= ended).map((s) => s.at);
    const gaps = [first.at, ...bytes, ended].slice(1).map((at, i) => (at - ([first.at, ...bytes][i] as number)) / 1000);
    const longest = Math.max(...gaps);
    const sent = service.lines.filter((s) => s.ev === 'sent').map((s) => s.name);
    const arrived = new Set(lines.filter((s) => s.ev === 'event').map((s) => s.name));
    const lost = sent.filter((name) => !arrived.has(name)).length;
    const streams = lines.filter((s) => s.ev === 'head' && s.status === 200 && s.at >= first.at).length;
    const keepAliveS = (checkout === REPO ? KEEPALIVE_MS : (await import(pathToFileURL(join(checkout, 'src/demo/eventStreams.ts')).href) as typeof import('../src/demo/eventStreams.ts')).KEEPALIVE_MS) / 1000;
    bridge.stdin?.end();
    await new Promise((resolve) => bridge?.once('exit', resolve));
    const reasons = lines.filter((s) => s.ev === 'ended' && s.at >= first.at).map((s) => s.message ?? '');
    return {
      title,
      method:
        `Code: ${checkout === REPO ? 'this checkout' : checkout}. The reachability bench's namespaces, the client's link through bench/lossyBridge.py (AF_PACKET sockets in a namespace of its own, ${LOSS * 100} % of frames dropped each way, the rest delayed ${DELAY_S * 1000} ms ± ${JITTER_S * 1000} ms, uniform); ` +
        `the demo service (its keep-alive line every ${keepAliveS} s) and a lobby event every 2 s; the wire clean for the first ${CLEAN_MS / 1000} s of the stream, then lossy for ${minutes} min${minutes < 5 ? ' (TORVANEL_BENCH_LONG=1: 5 min)' : ''}. ` +
        `Over the lossy time: silence, the longest time without a byte of the stream at the task, across reconnects; new streams; events lost (not come a minute after the last was sent). ${said.at(-1) ?? ''}`,
      figures: [
        { name: 'longest silence of the stream', value: round(longest, 1), unit: 's', goal: `≤ ${3 * keepAliveS} s (three keep-alive periods)`, met: longest <= 3 * keepAliveS },
        { name: 'silences over 15 s', value: gaps.filter((g) => g > 15).length, anchor: gaps.filter((g) => g > 15).map((g) => round(g, 0)).join(', ') || 'none' },
        { name: 'new streams held (200 heads)', value: streams },
        { name: 'events not come a minute after the last was sent', value: `${lost} of ${sent.length}`, anchor: streams === 0 ? 'one stream all along: the rest are in its resends' : `${streams} new stream(s)` },
      ],
      notes: reasons.length > 0 ? [`attempts ended: ${[...new Set(reasons)].map((r) => `${r} ×${reasons.filter((x) => x === r).length}`).join('; ')}`] : [],
      samples: { gaps, seen: lines },
    };
  } finally {
    bridge?.kill();
    await client?.end();
    await service?.end();
    lab.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

function pythonMissing(): string | undefined {
  return spawnSync('python3', ['-c', 'import socket; socket.AF_PACKET'], { stdio: 'ignore' }).status === 0 ? undefined : 'python3 (with AF_PACKET sockets) is missing';
}
