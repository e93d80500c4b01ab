import type { ChannelMessage } from '../../ports/webView.ts';
import { isJsonObject, isOn, textOf } from '../base/coerce.ts';
import { SHELL_VERSION } from '../base/constants.ts';
import { parseUrl } from '../base/origin.ts';
import { detach, swallow } from '../base/swallow.ts';
import { ALERT_SWITCH_PREFIX, DataKey, PrefKey } from '../stores/keys.ts';
import { setCompanionSwitch } from './companionSwitch.ts';
import type { _ShellState } from './state.ts';

/**
 * The channel is reachable from any document in the web view, frames of other sites included,
 * so only messages posted by a document of the service's exact origin (scheme, host and port)
 * are acted on; a sandboxed document has an opaque origin ("null") and is refused.
 */
export function onChannelMessage(state: _ShellState, message: ChannelMessage): void {
  if (message.origin !== state.deps.origin.origin) {
    state.deps.observer?.messageRejected?.(message.origin);
    return;
  }
  detach(state._onMessage(message.text));
}

/** Carries out one page request. The page gets no answer, so any failure just ends the request. */
export async function onMessage(state: _ShellState, text: string): Promise<void> {
  let kind: string | null = null;
  await swallow(async () => {
    const message: unknown = JSON.parse(text);
    if (!isJsonObject(message)) return;
    if (typeof message['t'] === 'string') kind = message['t'];
    switch (message['t']) {
      case 'token':
        return await onToken(state, textOf(message['token']));
      case 'fg':
        return await setCompanionSwitch(state.deps.preferences, state.deps.foreground, isOn(message['on']));
      case 'pref':
        return await onAlertSwitch(state, textOf(message['key']), isOn(message['on']));
      case 'update': {
        const url = serviceUrl(state, message['url']);
        if (!url) return;
        const md5 = textOf(message['md5']);
        // The download reports its own outcome; the page does not wait for it.
        detach(() => state._selbstUpdate(url.toString(), md5));
        return;
      }
      case 'open': {
        const url = serviceUrl(state, message['url']);
        if (url) await state.deps.launcher.openExternal(url.toString());
        return;
      }
      case 'tts':
        return await state._speakForPage(message);
    }
  });
  state.deps.observer?.messageHandled?.(kind);
}

async function onToken(state: _ShellState, token: string): Promise<void> {
  const prefs = await state.deps.preferences.getInstance();
  if (token !== '') {
    await prefs.setString(PrefKey.cloudToken, token);
    // The companion's update check compares against this.
    await state.deps.serviceData.save(DataKey.version, SHELL_VERSION);
    await state.deps.foreground.start();
  } else {
    await prefs.remove(PrefKey.cloudToken);
    // The companion's copy goes too, so that no companion started later holds the credential.
    // Stopping the one that runs matters more, so a failed removal does not keep it running.
    await swallow(() => state.deps.serviceData.remove(DataKey.token));
    await state.deps.foreground.stop();
  }
}

async function onAlertSwitch(state: _ShellState, key: string, on: boolean): Promise<void> {
  if (!key.startsWith(ALERT_SWITCH_PREFIX)) return;
  const prefs = await state.deps.preferences.getInstance();
  await prefs.setBool(key, on);
  // The background task reads the switch from here before each alert.
  await state.deps.serviceData.save(key, on);
}

/** The field as a URL of the service, or undefined for anything else. */
function serviceUrl(state: _ShellState, field: unknown): URL | undefined {
  const url = parseUrl(textOf(field));
  return url && state.deps.origin.owns(url) ? url : undefined;
}
