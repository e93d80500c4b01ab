import { PAGE_PROTOCOL_VERSION, SHELL_VERSION } from '../base/constants.ts';
import { roundHalfAway } from '../base/coerce.ts';
import { detach } from '../base/swallow.ts';
import type { _ShellState } from './state.ts';

/** Ends every script: the page listens for this event and then reads the globals. */
const DISPATCH = 'try{document.dispatchEvent(new Event("torvanel-shell"))}catch(e){}';

function geometryText(height: number, top: number, bottom: number): string {
  return `window.__shellViewH=${height};window.__shellInsets={top:${top},bottom:${bottom}};`;
}

/** Tells a freshly loaded page what the shell is, which voices it has and, once known, the geometry. */
export function announceShell(state: _ShellState): void {
  // JSON.stringify escapes only the quote, the backslash, control characters and lone
  // surrogates; every other character, non-ASCII included, stays as it is.
  const voices = JSON.stringify(state._voices.map((voice) => ({ n: voice.name, g: state._guessGender(voice.name) })));
  const geometry = state._geoKey === '' ? '' : geometryText(state._viewH, state._insetTop, state._insetBottom);
  const script =
    `window.__shellInfo={v:${PAGE_PROTOCOL_VERSION},tts:true,shellVersion:${JSON.stringify(SHELL_VERSION)}};` +
    `window.__shellVoices=${voices};${geometry}${DISPATCH}`;
  detach(() => state._web.runJavaScript(script));
  state.deps.observer?.announced?.();
}

/**
 * Called on every layout, so it stays cheap when nothing changed: only a change of a rounded
 * value is stored and, after the current frame, sent to the page.
 */
export function reportGeometry(state: _ShellState, height: number, top: number, bottom: number): void {
  const h = roundHalfAway(height);
  const t = roundHalfAway(top);
  const b = roundHalfAway(bottom);
  const key = `${h}|${t}|${b}`;
  if (key === state._geoKey) return;
  state._geoKey = key;
  state._viewH = h;
  state._insetTop = t;
  state._insetBottom = b;
  const script = geometryText(h, t, b) + DISPATCH;
  state.deps.frame.afterFrame(() => {
    detach(() => state._web.runJavaScript(script));
    state.deps.observer?.geometrySent?.(h, t, b);
  });
}
