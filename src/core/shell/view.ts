import { SCREEN_BACKGROUND } from '../base/constants.ts';
import { roundHalfAway } from '../base/coerce.ts';
import { offlineScreen, type OfflineScreen } from './offline.ts';
import type { _ShellState } from './state.ts';

/** The update banner as the host draws it over the web view, below the status bar. */
export interface UpdateBanner {
  /** "📲 App-Update wird geladen … N %". */
  text: string;
  /** N of the text: the progress in per cent, rounded half away from zero. */
  percent: number;
  /** Filled fraction of the bar, or null for an indeterminate bar. */
  fraction: number | null;
}

/** What the screen shows on a redraw: the web view fills the body, the banner lies over it. */
export interface ScreenContent {
  background: number;
  banner: UpdateBanner | null;
  /** The shell's own screen in place of the page while the service is away. */
  offline: OfflineScreen | null;
}

export function buildScreen(state: _ShellState): ScreenContent {
  return { background: SCREEN_BACKGROUND, banner: banner(state._updateProgress), offline: offlineScreen(state) };
}

function banner(progress: number | undefined): UpdateBanner | null {
  if (progress === undefined) return null;
  const percent = roundHalfAway(progress * 100);
  return { text: `📲 App-Update wird geladen … ${percent} %`, percent, fraction: progress === 0 ? null : progress };
}
