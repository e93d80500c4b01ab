// The Linux host's composition root, for a shell whose browser shellStart.ts has started. It is
// the one place that constructs adapters; everything else receives them.
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { ServiceOrigin } from '../../../core/base/origin.ts';
import { TorvanelForeground } from '../../../core/companion/foreground.ts';
import { _ShellState } from '../../../core/shell/state.ts';
import type { LoadFailure } from '../../../ports/webView.ts';
import { PreferencesProvider } from '../../../core/stores/preferences.ts';
import type { BrowserEnd, ChromiumShell } from './chromiumShell.ts';
import { defaultDataDir, reason, say, UsageError, type ShellOptions } from '../cli/cli.ts';
import { ending, endRequested } from '../plumbing/endSignals.ts';
import { companionGoesOn, companionStatus, stopCompanion, type ShellStartedBy } from '../cli/companionCommands.ts';
import { askCompanion, clickAlert } from '../foregroundService/companionControl.ts';
import { dataDir, writeSettings, type DataDir } from '../plumbing/dataDir.ts';
import { COMMAND_HELP, parseCommand, type DeviceCommand } from '../cli/deviceCommands.ts';
import { EspeakSpeech } from '../speech/espeakSpeech.ts';
import { InstallerStandIn } from '../nativeHost/installerStandIn.ts';
import { NodeFiles } from '../files/nodeFiles.ts';
import { hostScriptCommand } from '../plumbing/nodeScript.ts';
import { ProcessForegroundService } from '../foregroundService/processForegroundService.ts';
import { mendStores, usableTrace } from './startChecks.ts';
import { SecretBox, storeKeyFile } from '../stores/secretBox.ts';
import { probeDesktop, ShellNotifications } from '../notifications/shellNotifications.ts';
import { detectSpeechOutput } from '../speech/speechOutput.ts';
import type { SqliteServiceData } from '../stores/sqliteServiceData.ts';
import { SystemClock } from '../../shared/systemClock.ts';
import { Trace } from '../plumbing/trace.ts';
import type { StartedShell } from './shellStart.ts';
import type { UndiciHttp } from '../http/undiciHttp.ts';
import { XdgLauncher } from '../urlLauncher/xdgLauncher.ts';
import { EitherSignal } from '../networkSignals/eitherSignal.ts';
import { KernelNetwork } from '../networkSignals/kernelNetwork.ts';
import { LogindWake } from '../networkSignals/logindWake.ts';
import { SystemBus } from '../foregroundService/systemBus.ts';

/**
 * Runs the shell that `startShell` began (Chromium already on its way) until it ends; the exit
 * code comes back.
 */
export async function runShell(options: ShellOptions, argv: string[], started: StartedShell): Promise<number> {
  const { dir, trace, claim, demo, certPem, headless, launching } = started;
  try {
    await mendStores(dir, say, trace);
  } catch (error) {
    await launching.then((shell) => shell.close(), () => undefined);
    throw error;
  }
  say(`The data directory is ${dir.root}; the trace ${options.trace === undefined ? 'is off' : options.trace === '-' ? 'goes to standard output' : `goes to ${options.trace}`}.`);
  if (headless) say(`Standard input takes one command a line: ${COMMAND_HELP}.`);
  const [shell, service, early] = await Promise.all([launching, demo?.start(), openEarlyAdapters(dir, certPem)]);
  // A companion named where the shell ends: the one to stop is this data directory's.
  const startedBy: ShellStartedBy = {
    menu: options.log,
    dataDirArg: options.dataDir === resolve(defaultDataDir()) ? undefined : options.dataDir,
    entryCommand: hostScriptCommand('main', []),
  };
  if (endRequested()) {
    await Promise.all([shell.close(), service?.close()]);
    await tellCompanionGoesOn(dir, startedBy);
    return 0;
  }
  const origin = options.origin ?? ServiceOrigin.parse((service as NonNullable<typeof service>).origin);
  writeSettings(dir, {
    origin: origin.origin,
    trustCertPem: certPem,
    trace: options.trace === '-' ? undefined : options.trace,
    clockSpeed: options.clockSpeed,
    shellCommand: hostScriptCommand('main', argv),
  });
  if (service) say(`The demo service answers at ${service.origin}.`);
  // Asked once: the notifications say whether alerts show, and the facility whether a running
  // companion would show them here when it does not where it runs.
  const desktop = probeDesktop();
  const facility = new ProcessForegroundService({ dir, trace, alertsOff: () => desktop });
  const notifications = new ShellNotifications({
    dir,
    warn: say,
    probe: () => alertsOffEverywhere(dir, desktop),
    claim,
    onFocus: async () => {
      await shell.bringToFront();
      return { headless, trace: options.trace === '-' ? 'standard output' : options.trace };
    },
  });
  const state = compose(options, dir, origin, trace, shell, early, { facility, notifications });
  return await drive({ state, shell, trace, dir, facility, notifications, startedBy }, () => service?.close());
}

/** `--companion status|stop`: nothing else starts, and neither the browser nor the demo loads. */
export async function companionCommand(options: ShellOptions): Promise<number> {
  const dir = dataDir(options.dataDir);
  if (options.companion === 'status') {
    process.stdout.write(`${await companionStatus(dir)}\n`);
    return 0;
  }
  try {
    usableTrace(options.trace);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    return 2;
  }
  const outcome = await stopCompanion(dir, new Trace(options.trace, 'shell'));
  if (!outcome.ok) {
    say(outcome.sentence);
    return 1;
  }
  process.stdout.write(`${outcome.sentence}\n`);
  return 0;
}

async function tellCompanionGoesOn(dir: DataDir, startedBy: ShellStartedBy): Promise<void> {
  const line = await companionGoesOn(dir, startedBy);
  if (line !== undefined) say(line);
}

/** What the user can do when the service's page does not come, said once per kind of failure. */
const LOAD_FAILURE_ADVICE: Record<LoadFailure, (origin: string) => string> = {
  unreachable: (origin) => `The service at ${origin} cannot be reached; check the network and the --origin setting. The app tries again by itself.`,
  timeout: (origin) => `The service at ${origin} does not answer; the app tries again by itself.`,
  certificate: (origin) => `The certificate of ${origin} is not trusted; if the service uses a certificate of its own, start with --trust-cert FILE naming it.`,
  gateway: (origin) => `The service at ${origin} answers with a gateway's error (HTTP 502, 503 or 504): the service behind it is down. The app tries again by itself.`,
};

interface EarlyAdapters {
  preferences: PreferencesProvider;
  serviceData: SqliteServiceData;
  http: UndiciHttp;
}

/** The stores and the HTTP client; their packages (better-sqlite3, undici) load on the way. */
async function openEarlyAdapters(dir: DataDir, certPem: string | undefined): Promise<EarlyAdapters> {
  const [{ openStoreDatabase }, { SqlitePreferences }, { SqliteServiceData }, { UndiciHttp }] = await Promise.all([
    import('../stores/sqliteDatabase.ts'),
    import('../stores/sqlitePreferences.ts'),
    import('../stores/sqliteServiceData.ts'),
    import('../http/undiciHttp.ts'),
  ]);
  const db = openStoreDatabase(dir.root);
  const box = new SecretBox(storeKeyFile(dir.root));
  return {
    preferences: new PreferencesProvider(new SqlitePreferences(db, box)),
    serviceData: new SqliteServiceData(db, box),
    http: new UndiciHttp(certPem ? { extraCaPem: certPem } : {}),
  };
}

/** Builds the remaining adapters and the screen state on them. */
function compose(
  options: ShellOptions,
  dir: DataDir,
  origin: ServiceOrigin,
  trace: Trace,
  shell: ChromiumShell,
  early: EarlyAdapters,
  instance: { facility: ProcessForegroundService; notifications: ShellNotifications },
): _ShellState {
  const { preferences, serviceData, http } = early;
  const { facility, notifications } = instance;
  const told = new Set<LoadFailure>();
  const speechOutput = options.speech ?? detectSpeechOutput();
  if (options.speech === undefined && speechOutput === 'wav') say(`No sound device was found, so speech goes to speech-N.wav files in ${dir.root}.`);
  facility.initCommunicationPort();
  const state = _ShellState.create({
    origin,
    clock: new SystemClock(options.clockSpeed),
    frame: shell.frame,
    webView: shell.webView,
    speech: new EspeakSpeech({ output: speechOutput, wavDir: dir.root, trace, soundFolder: join(dir.cache, 'pulse') }),
    notifications,
    preferences,
    serviceData,
    launcher: new XdgLauncher(trace, options.launcher),
    http,
    files: new NodeFiles(dir.cache),
    nativeHost: new InstallerStandIn(trace, options.allowInstall, say),
    foreground: new TorvanelForeground({ facility, preferences, serviceData, origin }),
    // Where changes cannot be heard, the own screen keeps its schedule: nothing for the user to do.
    network: new EitherSignal([new KernelNetwork({ onUnavailable: unheard }), new LogindWake(new SystemBus({ fileDescriptors: false }), unheard)]),
    observer: {
      announced: () => trace.write('announce'),
      geometrySent: (height, top, bottom) => trace.write('geometry', { height, top, bottom }),
      messageHandled: (t) => trace.write('message', { t }),
      messageRejected: (from) => trace.write('rejected', { origin: from }),
      pushOpened: (how, url) => trace.write('push', { how, url }),
      loadFailed: (url, failure) => {
        trace.write('load-failed', { url, failure });
        if (told.has(failure)) return;
        told.add(failure);
        say(LOAD_FAILURE_ADVICE[failure](origin.origin));
      },
    },
  });
  shell.frame.setContentSource(() => state.build());
  shell.onLayout((height, top, bottom) => state._reportGeometry(height, top, bottom));
  shell.onBack(() => void state.handleBack());
  return state;
}

/**
 * Why alerts cannot be shown, or undefined when they can: a shell without a notification server
 * is not alone in this when a running companion shows them on a desktop of its own.
 */
async function alertsOffEverywhere(dir: DataDir, desktop: Promise<string | undefined>): Promise<string | undefined> {
  const off = await desktop;
  if (off === undefined) return undefined;
  return (await askCompanion(dir, 'status', 3000))?.alerts?.off === null ? undefined : off;
}

interface Running {
  state: _ShellState;
  shell: ChromiumShell;
  trace: Trace;
  dir: DataDir;
  facility: ProcessForegroundService;
  startedBy: ShellStartedBy;
  notifications: ShellNotifications;
}

/** Runs the device until the app is closed or told to quit; the exit code comes back. */
async function drive(running: Running, stopDemo: () => Promise<void> | undefined): Promise<number> {
  const { state, shell, trace, dir, facility } = running;
  const ended = new Promise<BrowserEnd>((resolve) => shell.onClosed(resolve));
  // However the end comes, no companion starts after it has begun: one would outlive the shell
  // the user just ended.
  let endBegun = false;
  const beginEnd = (by: string): Promise<void> => {
    if (!endBegun) trace.write('ending', { by });
    endBegun = true;
    return facility.endStarts();
  };
  void ending.then((signal) => {
    void beginEnd(signal);
    return shell.close().catch(() => undefined);
  });
  // Commands still under way when the app closes (quit itself) still get their trace line.
  const commands = new Set<Promise<void>>();
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim() === '') return;
    const command = parseCommand(line);
    if ('error' in command) {
      say(command.error);
      trace.write('command', { line, ok: false });
      return;
    }
    if (command.op === 'quit') void beginEnd('quit');
    const done = carryOut(command, state, shell, dir).then(
      (ok) => trace.write('command', { line, ok }),
      (error: Error) => {
        say(`The command "${line.trim()}" failed: ${reason(error)}.`);
        trace.write('command', { line, ok: false });
      },
    );
    commands.add(done);
    void done.then(() => commands.delete(done));
  });
  const end = await ended;
  input.close();
  // The shell's socket goes as the companion's does: nothing of a shell that ended stays behind.
  await running.notifications.close();
  await beginEnd(end === 'crashed' ? 'crash' : 'window');
  await Promise.allSettled(commands);
  await stopDemo();
  const code = end === 'crashed' ? 1 : 0;
  if (end === 'crashed') say('Chromium ended unexpectedly, so the shell stopped; start it again.');
  await tellCompanionGoesOn(dir, running.startedBy);
  trace.write('exit', { code });
  return code;
}

async function carryOut(command: DeviceCommand, state: _ShellState, shell: ChromiumShell, dir: DataDir): Promise<boolean> {
  switch (command.op) {
    case 'back':
      await state.handleBack();
      return true;
    case 'pause':
      shell.setLifecycle('inactive');
      shell.setLifecycle('paused');
      return true;
    case 'resume':
      shell.setLifecycle('resumed');
      return true;
    case 'resize':
      await shell.resize(command.height, command.top, command.bottom);
      return true;
    case 'shot':
      await shell.shot(command.file);
      return true;
    case 'tap': {
      const answer = await clickAlert(dir, String(command.id));
      if (!answer.ok) say(`The tap on alert ${command.id} did nothing: ${answer.error ?? 'nothing happened'}.`);
      return answer.ok;
    }
    case 'quit':
      await shell.close();
      return true;
  }
}

function unheard(): void {}
