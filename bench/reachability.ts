import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOLD_WINDOW_MS } from '../src/core/companion/folding.ts';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { startSessionBus, type SessionBus } from '../test/support/dbusSession.ts';
import { FakeLogind } from '../test/support/fakeLogind.ts';
import { NetnsLab, SERVICE_ADDRESS, SERVICE_ADDRESS_V6, SERVICE_PORT } from './netnsLab.ts';
import { round, type Figure, type Section } from './report.ts';
import { Child, type Seen } from './nsChild.ts';
import { REPO } from './runToEnd.ts';

const TOKEN = 'bench-reachability';
const HELD_AGAIN_GOAL_S = 5;
/** After a change of the client's own path (address, default route) the service is there all along. */
const PATH_CHANGE_GOAL_S = 1;
const DEAD_GOAL_S = 75;
/** How long a silent drop lasts: 150 s with TORVANEL_BENCH_LONG=1, else past its noticing and two attempts. */
const SILENT_DROP_S = process.env['TORVANEL_BENCH_LONG'] === '1' ? 150 : 100;
/** Events ticked before a fault (they show the stream carries) and after the stream is held again (they show what it carries then). */
const TICKS_BEFORE_MS = 4000;
const TICKS_AFTER_MS = 6000;


/**
 * The companion's task (real HTTP adapter, real network signals, system clock) in a client
 * namespace of its own, the service's event streams in another, a router namespace between
 * them where nftables drops or refuses the path; logind's wake from a stand-in on a private bus.
 * `checkout` is the code measured (this one by default; another, e.g. main, for a figure before
 * a change), its task, its signals and its demo service.
 */
export async function reachability(checkout = process.env['TORVANEL_BENCH_BEFORE'] ?? REPO): Promise<Section> {
  const title = 'Reachability: dead paths, network changes and wakes, and the events lost in them';
  const why = NetnsLab.unavailable();
  if (why) return { title, method: `skipped: ${why}`, figures: [], notes: [`skipped: ${why}`] };
  const lab = new NetnsLab();
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-bench-reach-'));
  let bus: SessionBus | undefined;
  let logind: FakeLogind | undefined;
  let run: Run | undefined;
  try {
    lab.make();
    const certificate = makeSelfSignedCertificate([SERVICE_ADDRESS, SERVICE_ADDRESS_V6]);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    writeFileSync(cert, certificate.cert);
    writeFileSync(key, certificate.key, { mode: 0o600 });
    bus = await startSessionBus();
    logind = await FakeLogind.start(bus.address);
    const busAddress = bus.address;
    const startService = (kind: 'demo' | 'sse-channel') => Child.start(lab.service, ['bench/reachabilityService.ts', checkout, cert, key, TOKEN, kind], {}, (line) => line === 'ready');
    const startClient = (host: string) =>
      Child.start(lab.client, ['bench/reachabilityClient.ts', checkout, `https://${host}:${SERVICE_PORT}`, cert, TOKEN], { DBUS_SYSTEM_BUS_ADDRESS: busAddress }, (line) => line.includes('"ready"'));
    run = new Run(await startClient(SERVICE_ADDRESS), await startService('demo'), lab, logind);
    await run.held(0, 'the first stream');
    const figures = [
      ...(await run.signalWhileHeld()),
      ...(await run.addressChange()),
      ...(await run.routeMove()),
      ...(await run.linkChange()),
      await run.wake(),
      ...(await run.silentDrop('demo service')),
    ];
    const notes: string[] = [];
    // Each of the last two steps needs a program of its own; one that fails leaves the figures before it.
    const step = async (what: string, work: () => Promise<Figure[]>) => {
      try {
        figures.push(...(await work()));
      } catch (error) {
        notes.push(`${what} failed: ${(error as Error).message.slice(0, 600)}`);
      }
    };
    await step('the IPv6 flap', async () => {
      await run?.replaceClient(() => startClient(`[${SERVICE_ADDRESS_V6}]`));
      return (await run?.linkFlapV6()) ?? [];
    });
    await step('the silent drop with sse-channel', async () => {
      await run?.replaceService(() => startService('sse-channel'));
      return (await run?.silentDrop('sse-channel')) ?? [];
    });
    return {
      title,
      method:
        `Code: ${checkout === REPO ? 'this checkout' : checkout}, the task, its network signals and the demo service all from it. Three namespaces made for the run (client, router, service; veth pairs, ` +
        `the client at 10.77.1.2/24 and fd77:1::2/64 on its first link and 10.77.3.2/24 on a second, the service at ${SERVICE_ADDRESS} and [${SERVICE_ADDRESS_V6}] port ${SERVICE_PORT}), removed after it; faults are nftables rules in the router's forward hook, ` +
        `address, route and link changes "ip" commands in the client's namespace, the wake a PrepareForSleep(false) from a stand-in logind on a private bus given as the system bus. ` +
        `Times from the command (or the signal) to the stream's next 200 head, by the clock of one machine (s). Losses: the service sends a lobby event every 2 s from ${TICKS_BEFORE_MS / 1000} s before the fault ` +
        `(from its start for a silent drop) until ${TICKS_AFTER_MS / 1000} s after the stream is held again; an event is lost when its line never reached the task. The IPv6 flap runs on a client of the service's IPv6 address; ` +
        `the last silent drop has sse-channel ${sseChannelVersion()} (npm, its history on, its ping every 20 s) as the service. Silent drops last ${SILENT_DROP_S} s${SILENT_DROP_S < 150 ? ' (TORVANEL_BENCH_LONG=1: 150 s)' : ''}.`,
      figures,
      notes: [...notes, ...run.client.lines.filter((seen) => seen.ev === 'unheard').map((seen) => `unheard: ${JSON.stringify(seen)}`)],
      samples: { seen: run.client.lines, sent: run.service.lines },
    };
  } finally {
    await run?.client.end();
    await run?.service.end();
    logind?.stop();
    await bus?.stop();
    lab.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sseChannelVersion(): string {
  return (JSON.parse(readFileSync(join(REPO, 'node_modules/sse-channel/package.json'), 'utf8')) as { version: string }).version;
}

/** The steps of one run, each measured on the client's lines. */
class Run {
  private ticks = 0;

  constructor(
    public client: Child,
    public service: Child,
    private readonly lab: NetnsLab,
    private readonly logind: FakeLogind,
  ) {}

  /** Another client in the old one's place, its first stream held. */
  async replaceClient(start: () => Promise<Child>): Promise<void> {
    await this.client.end();
    this.client = await start();
    await this.held(0, 'the new client\'s first stream');
  }

  /** Another service on the same address; the client comes back to it after its wait. */
  async replaceService(start: () => Promise<Child>): Promise<void> {
    const from = Date.now();
    await this.service.end();
    this.service = await start();
    await this.held(from, 'the stream of the new service');
  }

  /**
   * Events every 2 s from `before` ms ahead of `fault` until `TICKS_AFTER_MS` after the time it
   * returns (when the stream is held again): how many of them the task got, as a figure.
   */
  private async losses(name: string, before: number, fault: () => Promise<number>): Promise<{ figure: Figure; result: number }> {
    const prefix = `t${++this.ticks}`;
    this.service.say(`tick ${prefix}`);
    await pause(before);
    const result = await fault();
    await pause(TICKS_AFTER_MS);
    this.service.say('untick');
    // The last ones (and a replay) on their way.
    await pause(3000);
    const sent = this.service.lines.filter((s) => s.ev === 'sent' && s.name?.startsWith(`${prefix}-`)).map((s) => s.name as string);
    const arrived = new Set(this.client.lines.filter((s) => s.ev === 'event').map((s) => s.name));
    const lost = sent.filter((n) => !arrived.has(n));
    return { figure: { name: `${name}: events lost`, value: `${lost.length} of ${sent.length}`, goal: '0', met: lost.length === 0 && sent.length > 0 }, result };
  }

  /** The first 200 head after `since`, in seconds after it. */
  held(since: number, what: string): Promise<number> {
    return this.after(since, (s) => s.ev === 'head' && s.status === 200, what);
  }

  /**
   * Seconds from `since` to the first line `match` takes after it; Infinity when none comes
   * within a step's bound.
   */
  async after(since: number, match: (seen: Seen) => boolean, what: string): Promise<number> {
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

  async addressChange(): Promise<Figure[]> {
    const { figure, result } = await this.losses('address change', TICKS_BEFORE_MS, async () => {
      const from = Date.now();
      this.lab.moveAddress();
      return this.held(from, 'the stream after the address change');
    });
    return [goal('address change → stream held again', result, PATH_CHANGE_GOAL_S), figure];
  }

  /** The default route moves to the client's second link; its first link and address stay. */
  async routeMove(): Promise<Figure[]> {
    const { figure, result } = await this.losses('default route moved', TICKS_BEFORE_MS, async () => {
      const from = Date.now();
      this.lab.moveDefaultRoute();
      return this.held(from, 'the stream after the route moved');
    });
    const from = Date.now();
    this.lab.restoreDefaultRoute();
    await this.after(from, (s) => s.ev === 'change', 'the route back to be heard').catch(() => Infinity);
    await pause(5000);
    await this.until(() => this.openStream(), 'a stream held after the route came back');
    return [goal('default route moved to another link → stream held again', result, PATH_CHANGE_GOAL_S), figure];
  }

  /** An IPv6 link down 4 s and up, its address back the same: the held stream rides through. */
  async linkFlapV6(): Promise<Figure[]> {
    const at = { down: 0, up: 0 };
    const { figure } = await this.losses('IPv6 link down 4 s, its address back', TICKS_BEFORE_MS, async () => {
      at.down = Date.now();
      this.lab.linkDown();
      await pause(4000);
      at.up = Date.now();
      this.lab.linkUp();
      // Held all along, or held again.
      await this.until(() => this.openStream(), 'a stream held after the IPv6 link came back');
      return 0;
    });
    const ended = this.client.lines.find((s) => s.at >= at.down && s.ev === 'closed');
    const again = ended && this.client.lines.find((s) => s.at >= ended.at && s.ev === 'head' && s.status === 200);
    const value = !ended ? 'held all along' : again ? `ended ${round((ended.at - at.down) / 1000, 1)} s after the link went, held again ${round((again.at - at.up) / 1000, 1)} s after it came back` : 'ended, not held again';
    return [{ name: 'IPv6 link down 4 s, up: the held stream', value, goal: 'held all along', met: !ended }, figure];
  }

  /** Whether the last attempt got its 200 head and is not closed. */
  private openStream(): boolean {
    const lastAttempt = this.client.lines.findLastIndex((s) => s.ev === 'attempt');
    const rest = this.client.lines.slice(lastAttempt);
    return rest.some((s) => s.ev === 'head' && s.status === 200) && !rest.some((s) => s.ev === 'closed');
  }

  private async until(test: () => boolean, what: string): Promise<void> {
    const began = Date.now();
    while (!test()) {
      if (Date.now() - began > 240_000) throw new Error(`waited 240 s for ${what}`);
      await pause(100);
    }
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

  /**
   * Every packet dropped for `SILENT_DROP_S` while the service sends an event every 2 s; then the
   * drop lifted, which no signal can tell. A service that replays on Last-Event-ID brings what the
   * dead stream swallowed.
   */
  async silentDrop(service: string): Promise<Figure[]> {
    let dead = Infinity;
    let due = '';
    const { figure, result } = await this.losses(`silent drop of ${SILENT_DROP_S} s, ${service}`, 0, async () => {
      const from = Date.now();
      this.lab.dropAll();
      dead = await this.after(from, (s) => s.ev === 'closed', 'the dead stream to end');
      await pause(Math.max(0, from + SILENT_DROP_S * 1000 - Date.now()));
      const lifted = Date.now();
      this.lab.clearPath();
      due = this.waitDue(lifted);
      return this.held(lifted, 'the stream after the drop was lifted');
    });
    return [
      goal(`silent drop, ${service} → attempt ended`, dead, DEAD_GOAL_S),
      { name: `drop lifted, ${service}, no local change → stream held again`, value: Number.isFinite(result) ? round(result, 1) : 'none in 240 s', unit: 's', anchor: due },
      { ...figure, anchor: this.sentLastEventId() },
    ];
  }

  /** Whether the client's last stream request carried a Last-Event-ID. */
  private sentLastEventId(): string {
    const id = this.client.lines.filter((s) => s.ev === 'request').at(-1)?.lastEventId;
    return id === undefined ? 'no Last-Event-ID sent' : `Last-Event-ID ${id} sent`;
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
