import type { LoadFailure } from '../../ports/webView.ts';
import { parseUrl } from '../base/origin.ts';
import { detach } from '../base/swallow.ts';
import type { _ShellState } from './state.ts';

/** A load of the service that has produced no page after this long counts as failed. */
export const LOAD_RESPONSE_LIMIT_MS = 20_000;
/** Waits before each new attempt, then every minute. */
const RETRY_DELAYS_MS = [3_000, 6_000, 12_000, 24_000, 48_000];
const LATER_RETRY_MS = 60_000;

/** The shell's own screen while the service is away, drawn by the host over the web view. */
export interface OfflineScreen {
  title: string;
  text: string;
  button: string;
}

const WHAT_HAPPENED: Record<LoadFailure, string> = {
  unreachable: 'Es besteht keine Verbindung zum Torvanel-Dienst.',
  timeout: 'Der Torvanel-Dienst antwortet nicht.',
  certificate: 'Das Zertifikat des Torvanel-Dienstes ist nicht vertrauenswürdig.',
};

/** The load that failed, and the next attempt at it. */
export interface Offline {
  url: string;
  failure: LoadFailure;
  attempts: number;
  retry: { cancel(): void } | undefined;
}

export function offlineScreen(offline: Offline): OfflineScreen {
  return {
    title: 'Torvanel ist gerade nicht erreichbar',
    text: `${WHAT_HAPPENED[offline.failure]} Torvanel versucht es gleich noch einmal.`,
    button: 'Jetzt erneut versuchen',
  };
}

/**
 * Loads `url` in the main frame; a load that has produced no page within the bound counts as
 * failed, since a server that accepts and never answers would otherwise leave an empty page.
 */
export function loadWatched(state: _ShellState, url: string): void {
  let settled = false;
  const limit = state.deps.clock.setTimer(LOAD_RESPONSE_LIMIT_MS, () => {
    if (!settled) pageFailed(state, url, 'timeout');
  });
  state._loadsUnderWay++;
  detach(async () => {
    try {
      await state._web!.loadRequest(url);
    } finally {
      settled = true;
      state._loadsUnderWay--;
      limit.cancel();
    }
    // The service answered: its page is on the way, and an attempt now would replace it. The
    // screen goes when the page has loaded; a failure reported after all schedules anew.
    const offline = state._offline;
    offline?.retry?.cancel();
    if (offline) offline.retry = undefined;
  });
}

/** A main-frame load of the service failed: the shell's screen shows, and it tries again later. */
export function pageFailed(state: _ShellState, url: string, failure: LoadFailure): void {
  if (!state.deps.origin.ownsText(url)) return;
  const offline = state._offline?.url === url ? state._offline : { url, failure, attempts: 0, retry: undefined };
  offline.failure = failure;
  // A web view may reload its error page by itself; only the shell's own attempts move the schedule.
  if (offline === state._offline && offline.retry !== undefined) return state.deps.frame.requestRedraw();
  state._offline = offline;
  schedule(state, offline);
  state.deps.observer?.loadFailed?.(url, failure);
  state.deps.frame.requestRedraw();
}

function schedule(state: _ShellState, offline: Offline): void {
  offline.retry?.cancel();
  const wait = RETRY_DELAYS_MS[offline.attempts] ?? LATER_RETRY_MS;
  offline.attempts++;
  offline.retry = state.deps.clock.setTimer(wait, () => retryNow(state));
}

/**
 * The button, a resume, or the wait: the load that failed is asked for again. While a load is
 * still under way (one that is only slow to answer), a new one would replace it, so the attempt
 * waits for the next turn instead.
 */
export function retryNow(state: _ShellState): void {
  const offline = state._offline;
  if (offline === undefined) return;
  offline.retry?.cancel();
  offline.retry = undefined;
  if (state._loadsUnderWay > 0) return schedule(state, offline);
  loadWatched(state, offline.url);
}

/** A page of the service came: the service's page takes over again. */
export function pageCame(state: _ShellState, url: string): void {
  const offline = state._offline;
  const page = parseUrl(url);
  if (offline === undefined || page === undefined || !state.deps.origin.owns(page)) return;
  offline.retry?.cancel();
  state._offline = undefined;
  state.deps.frame.requestRedraw();
}
