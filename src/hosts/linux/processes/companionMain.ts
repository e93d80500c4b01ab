import type { Server } from 'node:net';
import { ServiceOrigin } from '../../../core/base/origin.ts';
import { detach } from '../../../core/base/swallow.ts';
import { startTorvanelTask } from '../../../core/companion/task.ts';
import { PreferencesProvider } from '../../../core/stores/preferences.ts';
import { CompanionFacility } from '../foregroundService/companionFacility.ts';
import { parseControl, type ControlAnswer } from '../foregroundService/companionControl.ts';
import { dataDir, foreignOwner, readSettings, type SharedSettings } from '../plumbing/dataDir.ts';
import { DbusDesktop } from '../notifications/dbusDesktop.ts';
import { DbusNotifications } from '../notifications/dbusNotifications.ts';
import { DbusOngoing } from '../notifications/dbusOngoing.ts';
import { InTurn } from '../plumbing/inTurn.ts';
import { claimLocal } from '../plumbing/localClaim.ts';
import { closeLocal, listenLocal } from '../plumbing/localSocket.ts';
import { storeKeyFile, SecretBox } from '../stores/secretBox.ts';
import { COMPANION_EXIT, companionClockSpeed, decodeLaunch, RESTARTED_ENV, type ServiceLaunch } from '../foregroundService/serviceLaunch.ts';
import { cannotStart, startStep } from '../foregroundService/companionStart.ts';
import { CompanionLife } from '../foregroundService/companionStatus.ts';
import { LogindWakeLock } from '../foregroundService/logindWakeLock.ts';
import { SystemBus } from '../foregroundService/systemBus.ts';
import { EitherSignal } from '../networkSignals/eitherSignal.ts';
import { KernelNetwork } from '../networkSignals/kernelNetwork.ts';
import { LogindWake } from '../networkSignals/logindWake.ts';
import type { NetworkSignals } from '../../../ports/networkSignals.ts';
import { supervisorCommand } from '../foregroundService/supervisorCommand.ts';
import { XdgAutostart } from '../foregroundService/xdgAutostart.ts';
import { closeShown } from '../notifications/leftovers.ts';
import { ShownAlerts, shownAlertsFile } from '../notifications/shownAlerts.ts';
import { openStoreDatabase } from '../stores/sqliteDatabase.ts';
import { checkStores, describeDamage } from '../stores/storeCheck.ts';
import { SqlitePreferences } from '../stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../stores/sqliteServiceData.ts';
import { SystemClock } from '../../shared/systemClock.ts';
import { TapRoutes } from '../foregroundService/tapRoutes.ts';
import { handedTrace, Trace } from '../plumbing/trace.ts';
import { NodeHttps } from '../http/nodeHttps.ts';
import { restoreV8Budgets } from './companionV8.ts';

/**
 * The companion: the background task context in a process of its own, run by the supervisor.
 * Arguments: the data directory and the start data. Its control socket answers while it runs.
 */
const [root, launchText] = process.argv.slice(2);
if (root === undefined) {
  process.stderr.write('usage: companionMain DATA_DIR START_DATA\n');
  process.exit(COMPANION_EXIT.unusable);
}
const dir = dataDir(root);
const log = (line: string): void => void process.stderr.write(`${new Date().toISOString()} ${line}\n`);
// The output goes to the supervisor, and with it once it is gone; the ending then must not fail.
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

const start: { settings: SharedSettings; origin: ServiceOrigin; launch: ServiceLaunch } = startStep(dir, log, () => {
  // Nothing in the directory is read or taken while another user owns a part of it.
  const foreign = foreignOwner(dir);
  if (foreign !== undefined) throw new Error(`the data directory ${dir.root} cannot be used: ${foreign}`);
  const read = readSettings(dir);
  return { settings: read, origin: ServiceOrigin.parse(read.origin), launch: decodeLaunch(launchText) };
});
let { settings, origin } = start;
const { launch } = start;

// One companion per data directory, whatever the timing: the claim comes before anything opens.
const claim = startStep(dir, log, () => claimLocal(dir.companionSocket));
if (!claim) {
  log('not starting: another companion already runs on this data directory');
  process.exit(COMPANION_EXIT.alreadyRunning);
}

const trace = new Trace(handedTrace(), 'companion');
const autostart = new XdgAutostart(dir.root);
const clock = new SystemClock(companionClockSpeed(settings.clockSpeed));
const db = startStep(dir, log, () => {
  const damage = checkStores(dir.root);
  if (damage.length > 0) throw new Error(describeDamage(damage));
  return openStoreDatabase(dir.root);
});
const box = new SecretBox(storeKeyFile(dir.root));
const serviceData = new SqliteServiceData(db, box);
const preferences = new PreferencesProvider(new SqlitePreferences(db, box));

/**
 * The shell rewrites its settings at each start (a new demo service has a new origin and a new
 * certificate), so each task start reads them anew, as it reads "token" and "base" anew; a
 * damaged file keeps the last good ones.
 */
function currentSettings(): SharedSettings {
  try {
    const fresh = readSettings(dir);
    origin = ServiceOrigin.parse(fresh.origin);
    settings = fresh;
  } catch (error) {
    log(`keeping the earlier settings: ${(error as Error).message}`);
  }
  return settings;
}

const connection = await DbusDesktop.connect('Torvanel');
const desktop = 'desktop' in connection ? connection.desktop : undefined;
if ('off' in connection) log(`desktop alerts are off: ${connection.off}`);
const life = new CompanionLife(launch, { bus: process.env.DBUS_SESSION_BUS_ADDRESS || null, off: 'off' in connection ? connection.off : null }, log);
const shown = new ShownAlerts(shownAlertsFile(dir), () => desktop?.identity());
// A fresh start finds only what an earlier companion left (killed with its supervisor, say),
// which no click can reach; one started again after a death takes its forerunner's alerts over.
if (desktop && process.env[RESTARTED_ENV] !== '1') await closeShown(desktop, shown, trace, { forget: true, left: true });
startAfterLogin();
const notifications: DbusNotifications = new DbusNotifications({ desktop, shown, trace, log, onClick: (id) => detach(routes.click(id)) });
const routes = new TapRoutes({ dir, settings: currentSettings, trace, take: (id) => notifications.take(id) });
const network = tracedChanges(
  new EitherSignal([
    new KernelNetwork({ onUnavailable: (why) => log(`changes of the network go unheard: ${why}`) }),
    new LogindWake(new SystemBus({ fileDescriptors: false }), (why) => log(`wakes from sleep go unheard: ${why}`)),
  ]),
);
const facility = new CompanionFacility({
  clock,
  trace,
  ongoing: new DbusOngoing(desktop, shown, launch.options.android, log, () => detach(routes.open())),
  ...(launch.options.task.allowWakeLock ? { wakeLock: new LogindWakeLock({ trace, systemBus: new SystemBus({ fileDescriptors: true }), who: 'Torvanel', why: launch.options.android.channelDescription }) } : {}),
  repeatIntervalMs: launch.options.task.repeatIntervalMs,
  entry: (task) => {
    const { trustCertPem } = currentSettings();
    startTorvanelTask({
      facility: task,
      serviceData,
      preferences,
      http: new NodeHttps({ extraCaPem: trustCertPem }),
      notifications,
      clock,
      origin,
      network,
      observer: {
        updateChecked: (remote, announced) => trace.write('update-check', { remote, announced }),
        streamChanged: (connected) => {
          life.stream.streamChanged(connected);
          trace.write('stream', { held: connected });
        },
        streamData: () => life.stream.streamData(),
        attemptEnded: (end) => {
          life.stream.attemptEnded(end);
          trace.write('stream-attempt', { ended: end.reason });
        },
        framingMistake: (mistake) => {
          life.stream.framingMistake(mistake);
          trace.write('stream-framing', { mistake });
        },
      },
    });
  },
});

/** Each change the task hears, in the trace too. */
function tracedChanges(signals: NetworkSignals): NetworkSignals {
  return {
    watch: (listener) =>
      signals.watch((change) => {
        trace.write('network-change', { cause: change.cause, defaultRouteMoved: change.defaultRouteMoved });
        listener(change);
      }),
  };
}

/**
 * The start after login, as the task options ask: the entry runs the supervisor for this data
 * directory as the shell's facility does. A folder that cannot be written loses only that start.
 */
function startAfterLogin(): void {
  try {
    if (launch.options.task.autoRunOnBoot) {
      const { channelName: name, channelDescription: comment } = launch.options.android;
      // A start after login is nobody's test run: it writes no trace.
      autostart.write(supervisorCommand(dir, launch, undefined), { name, comment });
      trace.write('autostart', { op: 'written', file: autostart.file });
    } else if (autostart.remove()) trace.write('autostart', { op: 'removed', file: autostart.file });
  } catch (error) {
    log(`no start after login: ${(error as Error).message}`);
  }
}

/**
 * The supervisor holds the other end of standard input, so its end, however it comes (SIGKILL
 * too), ends the input here: a companion nobody restarts and nobody reads the log of ends with it.
 */
const startedBy = process.ppid;
let supervised = true;
const supervisor = (): number | undefined => (supervised && process.ppid === startedBy ? startedBy : undefined);

// Start, restart and stop change the one task, so they run one after another.
const turns = new InTurn();
const serial = (work: () => Promise<void>): Promise<void> => turns.run(work);

async function answer(line: string): Promise<ControlAnswer> {
  const command = parseControl(line);
  if ('error' in command) return { ok: false, error: command.error };
  switch (command.op) {
    case 'status':
      return { ok: true, pid: process.pid, supervisorPid: supervisor(), supervised: supervisor() !== undefined, ...life.get() };
    case 'restart':
      await serial(() => facility.restart());
      return { ok: true };
    case 'stop':
      await finish(true);
      // After this answer has gone out: the socket closes, then the process ends for good.
      setImmediate(() => void shutDown());
      return { ok: true, pid: process.pid, supervisorPid: supervisor() };
    case 'tap':
    case 'tap-background': {
      const route = command.op === 'tap' ? await routes.click(command.id) : await routes.background(command.id);
      return route === 'gone' ? { ok: false, route, error: `alert ${command.id} is not shown` } : { ok: true, route };
    }
  }
}

const server: Server = await listenLocal(dir.companionSocket, async (line) => JSON.stringify(await answer(line)), { claim }).catch((error: unknown) =>
  cannotStart(dir, log, error),
);

/**
 * The service ends for good: its task and wake lock, and what it shows, since a click on that
 * could reach nobody. Stopped (not merely left by its supervisor), it no longer starts after login.
 */
async function endForGood(stopped: boolean): Promise<void> {
  await facility.end();
  if (desktop) await closeShown(desktop, shown, trace, { forget: true, left: false });
  if (stopped && autostart.remove()) trace.write('autostart', { op: 'removed', file: autostart.file });
}

// A stop, its supervisor's end and a signal may come together; the end comes once.
let finishing: Promise<void> | undefined;
const finish = (stopped: boolean): Promise<void> => (finishing ??= serial(() => endForGood(stopped)));
let shuttingDown = false;

async function shutDown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  // The database closes while the claim is still held: its last close checkpoints the log and
  // removes the -wal and -shm files, which whoever takes the claim next (a start that sets
  // damaged stores aside) must find as they stay.
  db.close();
  await closeLocal(server, dir.companionSocket);
  desktop?.disconnect();
  process.exit(COMPANION_EXIT.stopped);
}

process.stdin.on('end', () => {
  supervised = false;
  log('the supervisor is gone, so the companion ends');
  void finish(false).then(shutDown);
});
// Its supervisor's end (or the system's) passes the signal on: the companion ends as without it.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    log(`${signal}, so the companion ends`);
    void finish(false).then(shutDown);
  });
}
process.stdin.on('error', () => undefined);
process.stdin.resume();

await serial(() => facility.begin(launch.request.notificationTitle, launch.request.notificationText));
restoreV8Budgets();
