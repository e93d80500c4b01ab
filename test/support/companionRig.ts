import type { ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceOrigin } from '../../src/core/base/origin.ts';
import { TorvanelForeground } from '../../src/core/companion/foreground.ts';
import { PreferencesProvider } from '../../src/core/stores/preferences.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir, prepareDataDir, writeSettings, type DataDir } from '../../src/hosts/linux/plumbing/dataDir.ts';
import { ProcessForegroundService } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { SecretBox, storeKeyFile } from '../../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../../src/hosts/linux/stores/sqliteServiceData.ts';
import { Trace } from '../../src/hosts/linux/plumbing/trace.ts';
import { TestHttpsServer, testCertificate } from './httpsServer.ts';
import { waitUntil } from './trace.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';

export { alive };

/**
 * The shell's side of the companion for process tests: a data directory, the real stores and
 * facility, the real service control, and a service whose event stream the test writes to.
 */
export class CompanionRig {
  readonly root: string;
  readonly dir: DataDir;
  readonly traceFile: string;
  /** The companion's XDG_CONFIG_HOME, unless the test gave one. */
  readonly configHome: string;
  readonly server: TestHttpsServer;
  readonly facility: ProcessForegroundService;
  readonly foreground: TorvanelForeground;
  readonly preferences: PreferencesProvider;
  readonly serviceData: SqliteServiceData;
  /** Tokens the stream accepts; any other gets 401. */
  readonly tokens = new Set<string>();
  /** Open stream responses, newest last. */
  readonly streams: ServerResponse[] = [];
  private readonly db: ReturnType<typeof openStoreDatabase>;
  private readonly pids = new Set<number>();

  private constructor(server: TestHttpsServer, env: NodeJS.ProcessEnv, shellCommand: string[], clockSpeed: number) {
    this.server = server;
    this.root = mkdtempSync(join(tmpdir(), 'torvanel-companion-'));
    this.dir = dataDir(this.root);
    prepareDataDir(this.dir);
    this.traceFile = join(this.root, 'trace.jsonl');
    writeSettings(this.dir, { origin: server.origin, trustCertPem: testCertificate().cert, trace: this.traceFile, clockSpeed, shellCommand });
    this.db = openStoreDatabase(this.root);
    const box = new SecretBox(storeKeyFile(this.root));
    this.preferences = new PreferencesProvider(new SqlitePreferences(this.db, box));
    this.serviceData = new SqliteServiceData(this.db, box);
    // The start after login goes to a folder of the test's, not to the desktop's.
    this.configHome = join(this.root, 'config');
    this.facility = new ProcessForegroundService({ dir: this.dir, trace: new Trace(this.traceFile, 'shell'), env: { XDG_CONFIG_HOME: this.configHome, ...env } });
    this.foreground = new TorvanelForeground({ facility: this.facility, preferences: this.preferences, serviceData: this.serviceData, origin: ServiceOrigin.parse(server.origin) });
    server.handler = (request, response) => {
      if (request.url !== '/stream') return void response.writeHead(404).end();
      if (!this.tokens.has(String(request.headers['x-torvanel-token']))) return void response.writeHead(401).end();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(': hello\n');
      this.streams.push(response);
    };
  }

  /**
   * `env` is the companion's environment (its session bus, or none). Its timers run
   * `clockSpeed` times faster: by default a 3 s wait takes 60 ms.
   */
  static async start(env: NodeJS.ProcessEnv, shellCommand: string[] = ['false'], clockSpeed = 50): Promise<CompanionRig> {
    return new CompanionRig(await TestHttpsServer.start(), env, shellCommand, clockSpeed);
  }

  /** Stream requests so far that carried this token. */
  streamRequests(token: string): number {
    return this.server.requests.filter((r) => r.path === '/stream' && r.headers['x-torvanel-token'] === token).length;
  }

  /** Sends one event line on the newest open stream. */
  send(event: Record<string, unknown>): void {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no stream is open');
    stream.write(`data: ${JSON.stringify(event)}\n`);
  }

  /** The companion's and the supervisor's pids, as the companion says; remembered for clean-up. */
  async pidsNow(): Promise<{ pid: number; supervisorPid: number }> {
    const answer = await askCompanion(this.dir, 'status', 3000);
    if (!answer?.ok || answer.pid === undefined || answer.supervisorPid === undefined) {
      throw new Error(`the companion does not answer (${JSON.stringify(answer)}); its logs: ${this.logTails()}`);
    }
    this.pids.add(answer.pid).add(answer.supervisorPid);
    return { pid: answer.pid, supervisorPid: answer.supervisorPid };
  }

  async login(token: string): Promise<void> {
    this.tokens.add(token);
    const prefs = await this.preferences.getInstance();
    await prefs.setString('cloud_token', token);
    await this.foreground.start();
  }

  /** The last lines of the companion's and the supervisor's logs, for a failure's message. */
  private logTails(): string {
    return ['companion.log', 'supervisor.log']
      .map((name) => join(this.dir.logs, name))
      .map((file) => `${file}: ${existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').slice(-5).join(' | ') : '(none)'}`)
      .join('; ');
  }

  /** Stops what still runs, by the pids it told us, and removes the data directory. */
  async close(): Promise<void> {
    if (await this.facility.isRunningService()) await this.pidsNow().then(() => this.facility.stopService());
    for (const pid of this.pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
    await waitUntil('the companion processes are gone', () => [...this.pids].every((pid) => !alive(pid)));
    this.db.close();
    await this.server.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
