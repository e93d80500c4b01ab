import type { TimerHandle } from '../../ports/clock.ts';
import type { LoadFailure } from '../../ports/webView.ts';
import { parseUrl } from '../base/origin.ts';
import { detach, swallow } from '../base/swallow.ts';
import type { _ShellState } from './state.ts';

/**
 * A load of the service that has produced no page after this long is stopped and counts as
 * failed: 20 s for the first, longer for the attempts after it, so that a slow but living
 * service gets its page shown.
 */
export const LOAD_RESPONSE_LIMITS_MS = [20_000, 40_000, 60_000];
/** Before the first page, a load without an answer for this long shows that the app is connecting. */
export const CONNECTING_AFTER_MS = 3_000;
/** Waits before each new attempt, then every minute. */
const RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 24_000, 48_000];
const LATER_RETRY_MS = 60_000;
/** Changes of the network closer together than this bring one attempt forward. */
const NETWORK_RETRY_GAP_MS = 3_000;

/**
 * The shell's own screen, drawn by the host over the web view: a calm line while the first page
 * is slow to come, and the failure with its button once a load of the service has failed.
 *
 * The line is known ahead: from the first load's start it comes with the time until it is due
 * (0 once it is), for a host that cannot reach its drawing while a load is under way and so
 * arms it beforehand. A redraw is asked for when it falls due, and when it is called off while
 * the page on show stays (a refused load); a page that comes is drawn afresh anyway.
 */
export type OfflineScreen = { kind: 'connecting'; text: string; showsInMs: number } | { kind: 'failed'; title: string; text: string; button: string };

const WHAT_HAPPENED: Record<LoadFailure, string> = {
  unreachable: 'Es besteht keine Verbindung zum Torvanel-Dienst.',
  timeout: 'Der Torvanel-Dienst antwortet nicht.',
  certificate: 'Das Zertifikat des Torvanel-Dienstes ist nicht vertrauenswürdig.',
  gateway: 'Der Torvanel-Dienst antwortet nicht.',
};

/** The load that failed, and the next attempt at it. */
export interface Offline {
  url: string;
  failure: LoadFailure;
  /** Failures the waits have grown by; a change of the network starts them over. */
  attempts: number;
  /** The shell's loads since the failure, which the bound of the next one grows by. */
  loads: number;
  retry: TimerHandle | undefined;
}

/** A main-frame load the shell asked for that has not been answered yet. */
export interface LoadUnderWay {
  url: string;
  timers: TimerHandle[];
}

/** What the screen shows in place of the page, if anything. */
export function offlineScreen(state: _ShellState): OfflineScreen | null {
  const offline = state._offline;
  if (offline !== undefined) {
    return {
      kind: 'failed',
      title: 'Torvanel ist gerade nicht erreichbar',
      text: `${WHAT_HAPPENED[offline.failure]} Torvanel versucht es gleich noch einmal.`,
      button: 'Jetzt erneut versuchen',
    };
  }
  const due = state._connectingDue;
  if (!state._connecting && due === undefined) return null;
  const showsInMs = due === undefined ? 0 : Math.max(0, due - state.deps.clock.monotonic());
  return { kind: 'connecting', text: 'Verbindung zu Torvanel wird aufgebaut …', showsInMs };
}

/**
 * Loads `url` in the main frame, in place of any load of the shell's still under way, which is
 * stopped first: there is never more than one. A load that has produced no page within the
 * bound is stopped and counts as failed, since a server that accepts and never answers would
 * otherwise leave an empty page.
 */
export function loadWatched(state: _ShellState, url: string): void {
  if (state._load !== undefined) stopLoad(state);
  const load: LoadUnderWay = { url, timers: [] };
  state._load = load;
  const offline = state._offline;
  const limit = LOAD_RESPONSE_LIMITS_MS[Math.min(offline === undefined ? 0 : 1 + offline.loads, LOAD_RESPONSE_LIMITS_MS.length - 1)]!;
  if (offline) offline.loads++;
  detach(async () => {
    if (state._stopping !== undefined) await state._stopping;
    if (state._load !== load) return;
    const clock = state.deps.clock;
    load.timers.push(clock.setTimer(limit, () => noAnswer(state, load)));
    if (!state._pageShown && state._offline === undefined && !state._connecting) {
      load.timers.push(clock.setTimer(CONNECTING_AFTER_MS, () => connecting(state, load)));
      state._connectingDue = clock.monotonic() + CONNECTING_AFTER_MS;
    }
    const refused = await state._web.loadRequest(url).then(
      () => false,
      () => true,
    );
    // A load that was stopped, replaced or reported failed meanwhile has had its say.
    if (state._load !== load) return;
    // A refused load leaves the page on show, and with it a line armed there: it is called off.
    if (refused && state._connectingDue !== undefined) state.deps.frame.requestRedraw();
    endLoad(state);
    // The service answered (or the web view refused the load, as for a redirect off the service):
    // its page is on the way, and an attempt now would replace it. The screen goes when the page
    // has committed; a failure reported after all schedules anew.
    const failed = state._offline;
    failed?.retry?.cancel();
    if (failed) failed.retry = undefined;
  });
}

function connecting(state: _ShellState, load: LoadUnderWay): void {
  if (state._load !== load || state._offline !== undefined) return;
  state._connecting = true;
  state._connectingDue = undefined;
  state.deps.frame.requestRedraw();
}

/** The bound has passed without an answer: the load is stopped and counts as failed. */
function noAnswer(state: _ShellState, load: LoadUnderWay): void {
  if (state._load !== load) return;
  stopLoad(state);
  pageFailed(state, load.url, 'timeout');
}

/** Stops the shell's load under way; the next load waits until the web view has stopped it. */
function stopLoad(state: _ShellState): void {
  endLoad(state);
  const stopping: Promise<void> = swallow(() => state._web.stop()).then(() => {
    if (state._stopping === stopping) state._stopping = undefined;
  });
  state._stopping = stopping;
}

/** The load is over; a connecting line not yet due is called off with it. */
function endLoad(state: _ShellState): void {
  for (const timer of state._load?.timers ?? []) timer.cancel();
  state._load = undefined;
  state._connectingDue = undefined;
}

/** A main-frame load of the service failed: the shell's screen shows, and it tries again later. */
export function pageFailed(state: _ShellState, url: string, failure: LoadFailure): void {
  if (!state.deps.origin.ownsText(url)) return;
  // The failure is the answer to the shell's load of this URL: its settling later says nothing more.
  if (state._load?.url === url) endLoad(state);
  state._connecting = false;
  state._connectingDue = undefined;
  const offline = state._offline?.url === url ? state._offline : { url, failure, attempts: 0, loads: 0, retry: undefined };
  offline.failure = failure;
  // A web view may reload its error page by itself; only the shell's own attempts move the schedule.
  if (offline === state._offline && offline.retry !== undefined) return state.deps.frame.requestRedraw();
  state._offline = offline;
  // Only the own screen waits on the network: while it shows, a change may bring the service back.
  state._networkWatch ??= state.deps.network?.watch(() => networkChanged(state));
  schedule(state, offline);
  state.deps.observer?.loadFailed?.(url, failure);
  state.deps.frame.requestRedraw();
}

function schedule(state: _ShellState, offline: Offline): void {
  offline.retry?.cancel();
  const wait = RETRY_DELAYS_MS[offline.attempts] ?? LATER_RETRY_MS;
  offline.attempts++;
  offline.retry = state.deps.clock.setTimer(wait, () => {
    offline.retry = undefined;
    // An attempt of the button's still under way is this one: it has its own bound.
    if (state._offline === offline && state._load?.url !== offline.url) loadWatched(state, offline.url);
  });
}

/**
 * The button or a resume: the load that failed is asked for again at once, at any moment. The
 * schedule stays as it was: its next attempt comes no later for it, however often it is pressed.
 */
export function retryNow(state: _ShellState): void {
  const offline = state._offline;
  if (offline === undefined) return;
  loadWatched(state, offline.url);
}

/**
 * The network changed, or the machine woke: a service that was away may be reachable now, so
 * the load that failed is tried at once and its waits start over. Changes that come in a burst
 * bring one attempt forward, not one each: every new attempt would stop the last.
 */
function networkChanged(state: _ShellState): void {
  const offline = state._offline;
  if (offline === undefined) return;
  const now = state.deps.clock.monotonic();
  if (state._lastNetworkRetry !== undefined && now - state._lastNetworkRetry < NETWORK_RETRY_GAP_MS) return;
  state._lastNetworkRetry = now;
  offline.attempts = 0;
  offline.retry?.cancel();
  offline.retry = undefined;
  loadWatched(state, offline.url);
}

export function endNetworkWatch(state: _ShellState): void {
  state._networkWatch?.cancel();
  state._networkWatch = undefined;
}

/**
 * A document of the service has committed: the service answered, and its page takes over from
 * the shell's own screen at once, whether or not its `load` event ever comes.
 */
export function pageCommitted(state: _ShellState, url: string): void {
  const page = parseUrl(url);
  if (page === undefined || !state.deps.origin.owns(page)) return;
  // The load under way has its answer (a new document replaces any other), so its bound is off.
  if (state._load !== undefined) endLoad(state);
  pageCame(state, url);
}

/** A page finished: when it is the service's, the service's page takes over again. */
export function pageCame(state: _ShellState, url: string): void {
  const page = parseUrl(url);
  if (page === undefined || !state.deps.origin.owns(page)) return;
  state._pageShown = true;
  const offline = state._offline;
  if (offline === undefined && !state._connecting && state._connectingDue === undefined) return;
  offline?.retry?.cancel();
  state._offline = undefined;
  endNetworkWatch(state);
  state._connecting = false;
  state._connectingDue = undefined;
  state.deps.frame.requestRedraw();
}
