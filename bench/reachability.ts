import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOLD_WINDOW_MS } from '../src/core/companion/folding.ts';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startSessionBus, type SessionBus } from '../test/support/dbusSession.ts';
import { FakeLogind } from '../test/support/fakeLogind.ts';
import { NetnsLab, SERVICE_ADDRESS, SERVICE_PORT } from './netnsLab.ts';
import { round, type Figure, type Section } from './report.ts';
import { Child, type Seen } from './nsChild.ts';
import { REPO } from './runToEnd.ts';

const TOKEN = 'bench-reachability';
const HELD_AGAIN_GOAL_S = 5;
const DEAD_GOAL_S = 75;


/**
 * The companion's task (real HTTP adapter, real network signals, system clock) in a client
 * namespace of its own, the service's event streams in another, a router namespace between
 * them where nftables drops or refuses the path; logind's wake from a stand-in on a private bus.
 * `checkout` is the code measured (this one by default; another, e.g. main, for a figure before
 * a change: its task hears no signals).
 */
export async function reachability(checkout = process.env['TORVANEL_BENCH_BEFORE'] ?? REPO): Promise<Section> {
  const title = 'Reachability: dead paths, network changes and wakes';
  const why = NetnsLab.unavailable();
  if (why) return { title, method: `skipped: ${why}`, figures: [], notes: [`skipped: ${why}`] };
  const signals = checkout === REPO ? 'signals' : 'none';
  const lab = new NetnsLab();
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-reach-'));
  let bus: SessionBus | undefined;
  let logind: FakeLogind | undefined;
  let service: Child | undefined;
  let client: Child | undefined;
  try {
    lab.make();
    const certificate = makeSelfSignedCertificate([SERVICE_ADDRESS]);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, certificate.cert);
    writeFileSync(key, certificate.key, { mode: 0o600 });
    bus = await startSessionBus();
    logind = await FakeLogind.start(bus.address);
    service = await Child.start(lab.service, ['bench/reachabilityService.ts', cert, key, TOKEN], {}, (line) => line === 'ready');
    client = await Child.start(lab.client, ['bench/reachabilityClient.ts', checkout, `https://${SERVICE_ADDRESS}:${SERVICE_PORT}`, cert, TOKEN, signals], { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, (line) => line.includes('"ready"'));
    const run = new Run(client, service, lab, logind);
    await run.held(0, 'the first stream');
    const figures = [
      ...(await run.signalWhileHeld()),
      await run.addressChange(),
      ...(await run.linkChange()),
      await run.wake(),
      ...(await run.silentDrop()),
    ];
    return {
      title,
      method:
        `Code: ${checkout === REPO ? 'this checkout, with the network signals' : `${checkout}, as it is (no network signals)`}. Three namespaces made for the run (client, router, service; veth pairs, ` +
        `the client at 10.77.1.2/24, the service at ${SERVICE_ADDRESS}:${SERVICE_PORT}), removed after it; faults are nftables rules in the router's forward hook, ` +
        `address and link changes "ip" commands in the client's namespace, the wake a PrepareForSleep(false) from a stand-in logind on a private bus given as the system bus. ` +
        `Times from the command (or the signal) to the stream's next 200 head, by the clock of one machine (ms).`,
      figures,
      notes: client.lines.filter((seen) => seen.ev === 'unheard').map((seen) => `unheard: ${JSON.stringify(seen)}`),
      samples: { seen: client.lines },
    };
  } finally {
    await client?.end();
    await service?.end();
    logind?.stop();
    await bus?.stop();
    lab.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The steps of one run, each measured on the client's lines. */
class Run {
  constructor(
    private readonly client: Child,
    private readonly service: Child,
    private readonly lab: NetnsLab,
    private readonly logind: FakeLogind,
  ) {}

  /** The first 200 head after `since`, in seconds after it. */
  held(since: number, what: string): Promise<number> {
    return this.after(since, (s) => s.ev === 'head' && s.status === 200, what);
  }

  /**
   * Seconds from `since` to the first line `match` takes after it; Infinity when none comes
   * within a step's bound (code without the signals may wait out a dead connection for good).
   */
  private async after(since: number, match: (seen: Seen) => boolean, what: string): Promise<number> {
    try {
      const seen = await this.client.next((s) => s.at >= since && match(s), what);
      return (seen.at - since) / 1000;
    } catch (error) {
      if (!String((error as Error).message).startsWith('waited')) throw error;
      return Infinity;
    }
  }

  /** A wake and an address more while the stream is held: it stays, and every event comes. */
  async signalWhileHeld(): Promise<Figure[]> {
    const from = Date.now();
    this.logind.prepareForSleep(false);
    this.lab.addExtraAddress();
    await pause(1000);
    this.lab.removeExtraAddress();
    const events = 10;
    for (let i = 0; i < events; i++) {
      this.service.say(`send ${JSON.stringify(i % 2 === 0 ? { type: 'chat', nm: `Bench-${i}`, txt: 'x' } : { type: 'challenged', from: `Bench-${i}` })}`);
      await pause(FOLD_WINDOW_MS + 100);
    }
    await pause(1000);
    const after = this.client.lines.filter((s) => s.at >= from);
    const closed = after.filter((s) => s.ev === 'closed').length;
    const alerts = after.filter((s) => s.ev === 'alert').length;
    return [
      { name: 'wake and address change while held: streams ended', value: closed, goal: 'none', met: closed === 0 },
      { name: 'wake and address change while held: events lost', value: `${events - alerts} of ${events}`, goal: 'none', met: alerts === events },
    ];
  }

  async addressChange(): Promise<Figure> {
    const from = Date.now();
    this.lab.moveAddress();
    return goal('address change → stream held again', await this.held(from, 'the stream after the address change'), HELD_AGAIN_GOAL_S);
  }

  /**
   * The link away for 4 s with an event sent meanwhile. A stream that lives through the gap
   * (no end seen) is held all along, and TCP brings the event once the link is back.
   */
  async linkChange(): Promise<Figure[]> {
    const down = Date.now();
    this.lab.linkDown();
    await pause(1000);
    this.service.say(`send ${JSON.stringify({ type: 'chat', nm: 'Bench-link', txt: 'x' })}`);
    await pause(3000);
    const from = Date.now();
    this.lab.linkUp();
    const name = 'link down 4 s, up → stream held again';
    const alert = await this.after(down, (s) => s.ev === 'alert' && s.title === '\u{1F4AC} Bench-link', 'the event sent while the link was down');
    const ended = this.client.lines.some((s) => s.at >= down && s.ev === 'closed');
    const lost = { name: 'link down 4 s: the event sent meanwhile lost', value: Number.isFinite(alert) ? 'no' : 'yes', goal: 'no', met: Number.isFinite(alert) };
    if (!ended) return [{ name, value: 'held all along', goal: `≤ ${HELD_AGAIN_GOAL_S} s`, met: true, anchor: `the event came ${round(alert - (from - down) / 1000, 1)} s after the link` }, lost];
    return [goal(name, await this.held(from, 'the stream after the link came back'), HELD_AGAIN_GOAL_S), lost];
  }

  /** The service refuses long enough for a long back-off; it comes back, and the machine wakes. */
  async wake(): Promise<Figure> {
    const refused = Date.now();
    this.lab.refuseService();
    this.service.say('drop');
    await this.client.next((s) => s.ev === 'failed' && s.at >= refused, 'a refused attempt');
    await pause(25_000);
    this.lab.clearPath();
    await pause(1000);
    const from = Date.now();
    this.logind.prepareForSleep(false);
    const due = this.waitDue(from);
    return { ...goal('wake (PrepareForSleep false) in a back-off → stream held again', await this.held(from, 'the stream after the wake'), HELD_AGAIN_GOAL_S), anchor: due };
  }

  /** Every packet dropped while the stream idles; then the drop lifted, which no signal can tell. */
  async silentDrop(): Promise<Figure[]> {
    // The last packet is this event's: the keep-alive counts its idle minute from there.
    this.service.say(`send ${JSON.stringify({ type: 'lobby', name: 'Bench' })}`);
    await pause(500);
    const from = Date.now();
    this.lab.dropAll();
    const dead = await this.after(from, (s) => s.ev === 'closed', 'the dead stream to end');
    // Past two attempts that the drop holds up to their 30 s bound, into the back-off wait after them.
    await pause(75_000);
    const lifted = Date.now();
    this.lab.clearPath();
    const due = this.waitDue(lifted);
    const back = await this.held(lifted, 'the stream after the drop was lifted');
    return [
      goal('silent drop while idle → attempt ended', dead, DEAD_GOAL_S),
      { name: 'drop lifted, no local change → stream held again', value: Number.isFinite(back) ? round(back, 1) : 'none in 240 s', unit: 's', anchor: due },
    ];
  }

  /**
   * What the loop was doing at `at`, from the attempts seen: an attempt under way, or a wait and
   * its length, the one after the wait before the last attempt by the loop's doubling.
   */
  private waitDue(at: number): string {
    const seen = this.client.lines.filter((s) => s.at <= at);
    const starts = seen.filter((s) => s.ev === 'attempt');
    const last = starts.at(-1);
    if (!last) return 'no attempt yet';
    const endOf = (start: Seen) => seen.find((s) => s.at >= start.at && s.ev === 'closed');
    const lastEnd = endOf(last);
    if (!lastEnd) return `an attempt under way for ${round((at - last.at) / 1000, 1)} s (the kernel retries its SYN)`;
    const before = starts.at(-2);
    const beforeEnd = before && endOf(before);
    const waited = beforeEnd ? (last.at - beforeEnd.at) / 1000 : 0;
    const ladder = [3, 6, 12, 24, 48, 96, 192];
    const step = ladder.reduce((best, s) => (Math.abs(s - waited) < Math.abs(best - waited) ? s : best), 3);
    const held = seen.some((s) => s.at >= last.at && s.at <= lastEnd.at && s.ev === 'head' && s.status === 200);
    const due = held ? 3 : step < 120 ? step * 2 : step;
    return `in the back-off wait of ${due} s begun ${round((at - lastEnd.at) / 1000, 1)} s before`;
  }
}

function goal(name: string, seconds: number, limit: number): Figure {
  return { name, value: Number.isFinite(seconds) ? round(seconds, 2) : 'none in 240 s', unit: 's', goal: `≤ ${limit} s`, met: seconds <= limit };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
