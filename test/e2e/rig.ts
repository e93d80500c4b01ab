import { startDemoService, type DemoService, type DemoServiceOptions } from '../../src/demo/demoService.ts';
import type { PageReport, PageStep } from '../../src/demo/pageRemote.ts';
import { listGermanVoices } from '../../src/hosts/linux/speech/espeakVoices.ts';
import type { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import { noticedServerId } from '../support/shownAlert.ts';
import type { TraceLine } from '../support/trace.ts';

/** What every announcement sets as the shell's information. */
export const SHELL_INFO = { v: 5, tts: true, shellVersion: '2.4.2' };

/** The voices as the page must see them, read from espeak-ng here and not from the shell. */
export async function expectedVoices(): Promise<{ n: string; g: string }[]> {
  const gender = { female: 'w', male: 'm', unknown: '?' } as const;
  return (await listGermanVoices('espeak-ng')).map((voice) => ({ n: voice.name, g: gender[voice.gender] }));
}

/** Matches trace lines of one kind, narrowed down by `more`. */
export function kind(name: string, more: (line: TraceLine) => boolean = () => true): (line: TraceLine) => boolean {
  return (line) => line.kind === name && more(line);
}

/** The named fields of a trace line, to compare them in one go. */
export function fields(line: TraceLine, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.map((name) => [name, line[name]]));
}

/**
 * The demo service in this process, with its page under remote control, and the shell as a
 * child process against it.
 */
export class Rig {
  readonly demo: DemoService;
  readonly shell: ShellProcess;
  /** A rig made by `restarted` leaves the demo service to the rig it came from. */
  private readonly ownsDemo: boolean;

  private constructor(demo: DemoService, shell: ShellProcess, ownsDemo = true) {
    this.demo = demo;
    this.shell = shell;
    this.ownsDemo = ownsDemo;
  }

  /**
   * Another shell on this one's data directory, against the same demo service, once this shell
   * has ended, with more variables on top; it waits for the first announcement. Close it before
   * this rig.
   */
  async restarted(env: NodeJS.ProcessEnv = {}): Promise<Rig> {
    return new Rig(this.demo, await this.shell.again(env), false);
  }

  static async start(options: { demo?: DemoServiceOptions; args?: string[]; env?: NodeJS.ProcessEnv; waitForFirstLoad?: boolean; windowed?: boolean } = {}): Promise<Rig> {
    const demo = await startDemoService({ autoEvents: false, remote: true, ...options.demo });
    const start = { origin: demo.origin, certPem: demo.certPem, args: options.args ?? [], env: options.env ?? {}, windowed: options.windowed ?? false };
    try {
      const shell = options.waitForFirstLoad === false ? ShellProcess.launch(start) : await ShellProcess.start(start);
      const rig = new Rig(demo, shell);
      if (options.waitForFirstLoad !== false) await rig.loggedIn().catch((error: unknown) => rig.close().then(() => Promise.reject(error)));
      return rig;
    } catch (error) {
      await demo.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The demo page logs in by itself on its first load, which starts the companion; this waits
   * until that is done, so that the companion can be stopped again at the end.
   */
  async loggedIn(): Promise<void> {
    await this.shell.waitFor('the page to log in by itself', (l) => l.kind === 'message' && l.t === 'token');
  }

  /**
   * Waits until the companion holds its stream as it sees it (the answer's head came) and the
   * service has that one stream open, so that an event sent now reaches it. The service counts a
   * stream open once it has answered, while the companion may still give that attempt up as
   * answered too late and connect again: an event sent meanwhile went to the stream given up.
   */
  async streamHeld(from = 0): Promise<void> {
    await this.shell.until('the companion to hold its stream', () => this.shell.since(from, kind('stream')).at(-1)?.held === true && this.demo.openStreams === 1);
  }

  /** The page loads that have reported so far. */
  pagesSoFar(): Set<string> {
    return new Set(this.demo.remote.reports.map((r) => r.page));
  }

  /** Waits for the first report of a page load not among `known`, after its announcement. */
  newPage(known: Set<string>, what = 'a newly loaded page to report'): Promise<PageReport> {
    return this.report(what, (r) => !known.has(r.page));
  }

  /**
   * Waits for a report of the page made once it has heard the shell's announcement; `match`
   * narrows it down. The page also reports each geometry it hears, and the geometry may reach a
   * page before its announcement does: such a report holds no shell information yet.
   */
  report(what: string, match: (report: PageReport) => boolean): Promise<PageReport> {
    return this.shell.expect(what, this.demo.remote.whenReport((report) => report.info !== null && match(report)));
  }

  /** Has the page take steps, then waits for the handling of the page message `t`. */
  async message(page: PageReport, t: string | null, ...steps: PageStep[]): Promise<TraceLine> {
    const from = this.shell.mark();
    this.demo.remote.send(page.page, ...steps);
    return this.shell.waitFor(`the page message ${JSON.stringify(t)}`, (line) => line.kind === 'message' && line.t === t, from);
  }

  /**
   * Proves the page still runs as it was: a message of an unknown kind from it comes through.
   * Anything a step before it set off in the page has then been handed out.
   */
  async stillThere(page: PageReport): Promise<void> {
    await this.message(page, 'ping', { post: JSON.stringify({ t: 'ping' }) });
  }

  /** Where an alert with this payload leads when the page holds no active game. */
  pushTarget(payload: string): string {
    return `${this.demo.origin}/?push=${payload}`;
  }

  /**
   * Waits until the notification server shows `title` and the companion has noted the server's
   * id for its alert `alertId` (the id a click names); gives the server's id.
   */
  async shownAlert(server: TestNotificationServer, title: string, alertId: number): Promise<number> {
    let serverId: number | undefined;
    await this.shell.until(`the server to show "${title}"`, () => (serverId = noticedServerId(server, this.shell.dir.root, title, alertId)) !== undefined);
    return serverId as number;
  }

  /** Logs in on `page` as a person would, and waits until the shell has handled the token. */
  async logIn(page: PageReport): Promise<TraceLine> {
    return this.message(page, 'token', { set: 'token', value: this.demo.demoToken }, { click: 'login' });
  }

  async close(): Promise<void> {
    try {
      await this.shell.close();
    } finally {
      if (this.ownsDemo) await this.demo.close();
    }
  }
}
