import assert from 'node:assert/strict';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { makeSelfSignedCertificate } from '../../../../src/demo/certificate.ts';
import { ip, nodeInNamespace } from '../../../support/netns.ts';

/**
 * The companion's task on the real kernel, HTTP and clock in a namespace of the test's own, the
 * service in another, one veth pair between (root only). Linux takes a link's IPv6 addresses
 * away while it is down; the held stream rides through, and TCP brings what was sent meanwhile.
 */
const root = process.getuid?.() === 0;
const CLIENT_NS = `tvs-flc-${process.pid}`;
const SERVICE_NS = `tvs-fls-${process.pid}`;
const SERVICE = '2001:db8:79::1';
const CLIENT = '2001:db8:79::2';

/** A program in a namespace whose JSON lines the test waits for; a line that never comes fails the test. */
class InNamespace {
  readonly lines: Record<string, unknown>[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private wake: (() => void) | undefined;

  constructor(ns: string, script: string, args: string[]) {
    this.child = nodeInNamespace(ns, script, args);
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.lines.push(JSON.parse(line) as Record<string, unknown>);
      this.wake?.();
    });
  }

  async next(what: string, match: (line: Record<string, unknown>) => boolean, ms = 20_000): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.lines.find(match);
      if (found) return found;
      if (Date.now() > end) throw new Error(`no ${what} within ${ms / 1000} s; seen: ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 200);
      });
    }
  }

  say(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

test('in namespaces: an IPv6 link down 4 s and up, its address back as SLAAC gives it: the held stream rides through, nothing lost', { skip: root ? false : 'it needs root to make network namespaces', timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-flap-'));
  const certificate = makeSelfSignedCertificate([SERVICE]);
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key);
  const programs: InNamespace[] = [];
  try {
    for (const ns of [CLIENT_NS, SERVICE_NS]) ip('netns', 'add', ns);
    ip('link', 'add', 'c0', 'netns', CLIENT_NS, 'type', 'veth', 'peer', 'name', 's0', 'netns', SERVICE_NS);
    ip('-n', CLIENT_NS, 'addr', 'add', `${CLIENT}/64`, 'dev', 'c0', 'nodad');
    ip('-n', SERVICE_NS, 'addr', 'add', `${SERVICE}/64`, 'dev', 's0', 'nodad');
    ip('-n', CLIENT_NS, 'link', 'set', 'c0', 'up');
    ip('-n', SERVICE_NS, 'link', 'set', 's0', 'up');
    const service = new InNamespace(SERVICE_NS, SERVICE_PROGRAM, [join(dir, 'cert.pem'), join(dir, 'key.pem'), SERVICE]);
    programs.push(service);
    await service.next('service start', (l) => l.ready === true);
    const task = new InNamespace(CLIENT_NS, TASK_PROGRAM, [`https://[${SERVICE}]:8443`, join(dir, 'cert.pem')]);
    programs.push(task);
    await task.next('the first stream', (l) => l.held === true);

    ip('-n', CLIENT_NS, 'link', 'set', 'c0', 'down');
    service.say('{"type":"chat","nm":"during the flap"}');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    ip('-n', CLIENT_NS, 'link', 'set', 'c0', 'up');
    ip('-n', CLIENT_NS, 'addr', 'add', `${CLIENT}/64`, 'dev', 'c0', 'nodad');
    await task.next('the event sent during the flap', (l) => l.alert === '\u{1F4AC} during the flap');
    service.say('{"type":"chat","nm":"after"}');
    await task.next('the event after the flap', (l) => l.alert === '\u{1F4AC} after');
    assert.deepEqual(task.lines.filter((l) => 'ended' in l), [], 'the stream was never ended');
    assert.equal(task.lines.filter((l) => l.held === true).length, 1, 'one stream all along');
  } finally {
    for (const program of programs) program.kill();
    for (const ns of [CLIENT_NS, SERVICE_NS]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Not made.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

const SERVICE_PROGRAM = `
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { createInterface } from 'node:readline';
const [cert, key, address] = process.argv.slice(-3);
const open = new Set();
createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (request, response) => {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  response.write(': hello\\n\\n');
  open.add(response);
  request.on('close', () => open.delete(response));
}).listen(8443, address, () => console.log(JSON.stringify({ ready: true })));
createInterface({ input: process.stdin }).on('line', (line) => { for (const response of open) response.write('data: ' + line + '\\n\\n'); });
`;

const TASK_PROGRAM = `
import { readFileSync } from 'node:fs';
import { ServiceOrigin } from './src/core/base/origin.ts';
import { startTorvanelTask } from './src/core/companion/task.ts';
import { PreferencesProvider } from './src/core/stores/preferences.ts';
import { UndiciHttp } from './src/hosts/linux/http/undiciHttp.ts';
import { KernelNetwork } from './src/hosts/linux/networkSignals/kernelNetwork.ts';
import { SystemClock } from './src/hosts/shared/systemClock.ts';
import { FakeForegroundService } from './test/fakes/foregroundService.ts';
import { CallLog } from './test/fakes/log.ts';
import { FakePreferencesStorage, FakeServiceData } from './test/fakes/stores.ts';
const [origin, cert] = process.argv.slice(-2);
const say = (fields) => console.log(JSON.stringify(fields));
const log = new CallLog();
const facility = new FakeForegroundService(log);
startTorvanelTask({
  facility,
  serviceData: new FakeServiceData(log, { base: origin, token: 'tok' }),
  preferences: new PreferencesProvider(new FakePreferencesStorage(log, {})),
  http: new UndiciHttp({ extraCaPem: readFileSync(cert, 'utf8') }),
  notifications: { initialize: async () => {}, getLaunchDetails: async () => undefined, show: async (alert) => say({ alert: alert.title }) },
  clock: new SystemClock(1),
  origin: ServiceOrigin.parse(origin),
  network: new KernelNetwork({ onUnavailable: (why) => say({ unavailable: why }) }),
  observer: { streamChanged: (held) => say({ held }), attemptEnded: (end) => say({ ended: end.reason }) },
});
await facility.handler.onStart();
`;
