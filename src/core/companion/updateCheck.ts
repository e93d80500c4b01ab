import type { HttpClient, HttpResponse } from '../../ports/http.ts';
import { isJsonObject, textOf } from '../base/coerce.ts';
import { swallow } from '../base/swallow.ts';
import { Watchdog } from '../base/watchdog.ts';
import { DataKey, PrefKey } from '../stores/keys.ts';
import { headWithinBound } from './boundedHead.ts';
import { decodeBody } from './charset.ts';
import type { _TorvanelTaskHandler } from './taskHandler.ts';
import { isNewerVersion } from './version.ts';

/** A version file is a few bytes; a longer body is no version file and ends the check. */
const MAX_VERSION_FILE_BYTES = 64 * 1024;
/** A body that stalls this long ends the check: it would otherwise hold its client for good, one more at each repeat event. */
export const VERSION_BODY_STALL_MS = 60_000;

/**
 * Announces each newer shell version once. The version counts as announced before the alert
 * is handed on, so a version met while update alerts are off stays unannounced for good.
 * Never fails; the next repeat event tries again.
 */
export async function checkUpdate(handler: _TorvanelTaskHandler): Promise<void> {
  await swallow(async () => {
    const installed = (await handler.deps.serviceData.getString(DataKey.version)) ?? '';
    if (installed === '') return;
    const file = await fetchVersionFile(handler);
    if (!isJsonObject(file)) return;
    const remote = textOf(file.version);
    const heard = (announced: boolean) => handler.deps.observer?.updateChecked?.(remote, announced);
    if (!isNewerVersion(remote, installed)) return heard(false);
    const prefs = await handler.deps.preferences.getInstance();
    if ((prefs.getString(PrefKey.updateNotified) ?? '') === remote) return heard(false);
    await prefs.setString(PrefKey.updateNotified, remote);
    heard(true);
    await handler._alert('update', `\u{1F4F2} Torvanel-Update ${remote} ist da`, 'Antippen und in der App auf „Laden" tippen.', 'update');
  });
}

/** The parsed version file, or undefined for any status but 200. */
async function fetchVersionFile(handler: _TorvanelTaskHandler): Promise<unknown> {
  const client = handler.deps.http.createClient();
  try {
    const response = await headWithinBound(handler.deps.clock, client, { url: `${handler._base}/shell-version.json` });
    if (response.status !== 200) return undefined;
    return JSON.parse(decodeBody(await readAll(handler, client, response), response.headers['content-type']));
  } finally {
    client.closeForcibly();
  }
}

async function readAll(handler: _TorvanelTaskHandler, client: HttpClient, response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const watchdog = new Watchdog(handler.deps.clock, VERSION_BODY_STALL_MS, () => client.closeForcibly());
  try {
    for await (const chunk of response.body) {
      watchdog.kick();
      size += chunk.length;
      if (size > MAX_VERSION_FILE_BYTES) throw new Error('version file too long');
      chunks.push(chunk);
    }
  } finally {
    watchdog.stop();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
