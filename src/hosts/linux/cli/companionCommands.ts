import { existsSync } from 'node:fs';
import { setCompanionSwitch } from '../../../core/shell/companionSwitch.ts';
import type { CompanionControl } from '../../../core/shell/state.ts';
import { PreferencesProvider } from '../../../core/stores/preferences.ts';
import type { DataDir } from '../plumbing/dataDir.ts';
import { reason } from '../../../core/base/errorReason.ts';
import { askCompanion, type ControlAnswer } from '../foregroundService/companionControl.ts';
import { ProcessForegroundService } from '../foregroundService/processForegroundService.ts';
import { SecretBox, storeKeyFile } from '../stores/secretBox.ts';
import type { Trace } from '../plumbing/trace.ts';
import type { StreamState } from '../../shared/streamHealth.ts';
import { MISTAKE_WORDS, skipped } from '../../../core/companion/framing.ts';

/**
 * `--companion status` and `--companion stop`: what a person can see of the background
 * companion and do to it without the page, each said in one sentence.
 */

const ASK_MS = 3000;

/** What a command says, and whether it did what it was asked. */
export interface CommandOutcome {
  sentence: string;
  ok: boolean;
}

export async function companionStatus(dir: DataDir): Promise<string> {
  const status = existsSync(dir.root) ? await askCompanion(dir, 'status', ASK_MS) : undefined;
  return describeStatus(dir, status, new Date());
}

/** The status answer in words; `now` tells how long each state has lasted. */
export function describeStatus(dir: DataDir, status: ControlAnswer | undefined, now: Date): string {
  if (status?.ok !== true) {
    if (!existsSync(dir.root)) return `No companion runs with the data directory ${dir.root}, which does not exist.`;
    return `No companion answers for the data directory ${dir.root}; its log is ${dir.companionLog}.`;
  }
  const who = status.supervised === false ? `pid ${status.pid}, no longer supervised, so it is ending` : `pid ${status.pid}, supervised by pid ${status.supervisorPid}`;
  const sentences = [`The companion runs (${who})${status.since ? ` since ${clockTime(status.since)}` : ''}.`];
  const { stream, alerts } = status;
  if (stream) sentences.push(...describeStream(stream, now));
  if (alerts) {
    sentences.push(alerts.off === null ? `Its alerts go to the desktop on the session bus ${alerts.bus}.` : `Its desktop alerts are off because ${alerts.off}, so they reach only its log.`);
  }
  sentences.push(`Data directory ${dir.root}, log ${dir.companionLog}.`);
  return sentences.join(' ');
}

/**
 * Held: since when, and how long ago its last bytes came. Waiting: when the stream ended and
 * why, and apart from that when its last data came, which a dead connection's end follows
 * long after. An earlier companion's answer may lack the newer fields.
 */
function describeStream(stream: Partial<StreamState> & { connected: boolean; since: string }, now: Date): string[] {
  const when = (iso: string): string => `${clockTime(iso)}, ${lasted(iso, now)} ago`;
  const sentences: string[] = [];
  if (stream.connected) {
    sentences.push(`It holds the event stream, for ${lasted(stream.since, now)} now (since ${clockTime(stream.since)})${stream.lastData ? `; its last data came ${lasted(stream.lastData, now)} ago` : ''}.`);
  } else if (stream.everHeld) {
    sentences.push(`It waits to connect to the service: the stream ended at ${when(stream.since)}${stream.lastEnded ? `; the last attempt ended because ${stream.lastEnded}` : ''}.`);
    if (stream.lastData) sentences.push(`Its last data came at ${when(stream.lastData)}.`);
  } else {
    sentences.push(`It waits to connect to the service, for ${lasted(stream.since, now)} now (since ${clockTime(stream.since)})${stream.lastEnded ? `; the last attempt ended because ${stream.lastEnded}` : ''}.`);
  }
  const ignored = stream.ignored?.filter((mistake) => mistake in MISTAKE_WORDS) ?? [];
  const words = (kinds: typeof ignored) => kinds.map((mistake) => MISTAKE_WORDS[mistake]).join('; ');
  if (ignored.some(skipped)) sentences.push(`Lines of the service were ignored: ${words(ignored.filter(skipped))}.`);
  if (ignored.some((mistake) => !skipped(mistake))) sentences.push(`A line of the service ended the stream: ${words(ignored.filter((mistake) => !skipped(mistake)))}.`);
  return sentences;
}

/**
 * Stops the companion as the page's switch does when turned off: the switch is stored off, so
 * no later start (the shell's next start, a new login) brings it back until the page turns it
 * on; the login stays. Fails when the stores cannot be opened or the companion does not end.
 */
export async function stopCompanion(dir: DataDir, trace: Trace): Promise<CommandOutcome> {
  if (!existsSync(dir.root)) return { ok: true, sentence: `No companion runs with the data directory ${dir.root}, which does not exist; nothing was stopped.` };
  const before = await askCompanion(dir, 'status', ASK_MS);
  const [{ openStoreDatabase }, { SqlitePreferences }] = await Promise.all([import('../stores/sqliteDatabase.ts'), import('../stores/sqlitePreferences.ts')]);
  let db: ReturnType<typeof openStoreDatabase>;
  try {
    db = openStoreDatabase(dir.root);
  } catch (error) {
    return { ok: false, sentence: `The stores in ${dir.root} cannot be opened (${reason(error)}); start the shell once, which sets damaged ones aside, then try again.` };
  }
  const facility = new ProcessForegroundService({ dir, trace });
  let stopped = false;
  const switchedOff: CompanionControl = {
    start: () => Promise.reject(new Error('the command line only switches the companion off')),
    stop: async () => void (stopped = await facility.stopService()),
  };
  try {
    await setCompanionSwitch(new PreferencesProvider(new SqlitePreferences(db, new SecretBox(storeKeyFile(dir.root)))), switchedOff, false);
  } catch (error) {
    return { ok: false, sentence: `The companion switch cannot be stored in ${dir.root} (${reason(error)}); nothing was stopped.` };
  } finally {
    db.close();
  }
  const kept = 'it stays off until the page switches it on again, and any stored login is kept';
  if (stopped) return { ok: true, sentence: `The companion${before?.ok === true ? ` (pid ${before.pid})` : ''} was stopped; ${kept}.` };
  if (before?.ok === true) return { ok: false, sentence: `The companion (pid ${before.pid}) did not end in time; it is switched off, so ending it with kill ${before.pid} keeps it off.` };
  return { ok: true, sentence: `No companion was running; ${kept}.` };
}

/** How the user started the shell, so that the last line names a way to stop the companion that is theirs. */
export interface ShellStartedBy {
  /** Started from the desktop's menu (`--log`): there is no terminal, and no checkout to run npm in. */
  menu: boolean;
  /** The data directory to name, when it is not the default one. */
  dataDirArg: string | undefined;
  /** The program and first arguments that the desktop entry runs. */
  entryCommand: readonly string[];
}

/**
 * The line the shell leaves when it ends while its companion goes on, naming the command that
 * stops it; undefined when none runs.
 */
export async function companionGoesOn(dir: DataDir, by: ShellStartedBy): Promise<string | undefined> {
  const status = await askCompanion(dir, 'status', ASK_MS);
  return status?.ok === true ? goesOnSentence(by) : undefined;
}

/** From the menu, the page's switch comes first, and the command is the desktop entry's own. */
export function goesOnSentence(by: ShellStartedBy): string {
  const words = [...(by.menu ? by.entryCommand : ['npm', 'start', '--']), '--companion', 'stop', ...(by.dataDirArg === undefined ? [] : ['--data-dir', by.dataDirArg])];
  const command = words.map(shellWord).join(' ');
  return by.menu
    ? `The companion keeps running for alerts; switch it off on the page, or stop it with ${command}.`
    : `The companion keeps running for alerts; stop it with ${command}.`;
}

/** A local time a person reads at a glance: 2026-12-20 07:43:10. */
function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** How long since `iso`, in the two largest units that matter. */
function lasted(iso: string, now: Date): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - new Date(iso).getTime()) / 1000)) || 0;
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (days > 0) return `${days} d ${hours % 24} h`;
  if (hours > 0) return `${hours} h ${minutes % 60} min`;
  if (minutes > 0) return `${minutes} min`;
  return `${seconds} s`;
}

/** A path as a word the user's shell takes back unchanged. */
function shellWord(text: string): string {
  return /^[\w/.,:@%+=-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
