import { swallow } from '../base/swallow.ts';
import { Watchdog } from '../base/watchdog.ts';
import type { _ShellState } from './state.ts';

const PACKAGE_FILE = '/torvanel-update.apk';
/** A download that receives nothing for this long, head or body, has stalled for good. */
export const SILENCE_LIMIT_MS = 60_000;
/** Disk that a download always leaves free, whatever the server sends or announces. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;

const NEED_PERMISSION = 'Bitte „Torvanel" das Installieren erlauben (Schalter an), dann nochmal auf „Laden" tippen.';
const INSTALLER_FAILED = 'Installer ließ sich nicht öffnen — bitte „Unbekannte Apps installieren" erlauben.';
const UPDATE_FAILED = 'Update fehlgeschlagen — bitte später nochmal versuchen.';

/**
 * Downloads the package at `url`, checks it against `md5` when one is given and hands it to the
 * host's installer. Never fails: the user sees a message instead. One update at a time, and none
 * while the installer may still be reading the last package. A package the installer did not
 * open is removed before another update may start; one it opened stays until the next start.
 */
export async function selbstUpdate(state: _ShellState, url: string, md5: string): Promise<void> {
  if (state._updateProgress !== undefined || state._installPending) return;
  if (!url.startsWith('https://')) return;
  // Set before the first wait: from here on a second request is dropped above.
  setProgress(state, 0);
  try {
    const dir = await state.deps.files.temporaryDirectory();
    const path = dir + PACKAGE_FILE;
    await download(state, url, dir, path);
    await verify(state, path, md5);
    setProgress(state, undefined);
    const answer = await askInstaller(state, path);
    if (answer === 'need_permission') show(state, NEED_PERMISSION, 6000);
    else if (answer !== true) show(state, INSTALLER_FAILED, 6000);
  } catch {
    // The failure's own text is for no one: the user gets the one message.
    setProgress(state, undefined);
    show(state, UPDATE_FAILED, 4000);
  }
}

/** At the shell's start: the package an installer was given last time is no longer read. */
export async function removeLeftoverPackage(state: _ShellState): Promise<void> {
  const path = (await state.deps.files.temporaryDirectory()) + PACKAGE_FILE;
  // An update that began meanwhile writes the file itself and cleans up after itself.
  if (state._updateProgress !== undefined || state._installPending) return;
  await state.deps.files.remove(path);
}

/**
 * Streams the body into the file chunk by chunk; the banner follows when a length is known. A
 * failure once the file is open removes it again; before that, the file is left as it was.
 */
async function download(state: _ShellState, url: string, dir: string, path: string): Promise<void> {
  const { clock, files, http } = state.deps;
  const client = http.createClient();
  const watchdog = new Watchdog(clock, SILENCE_LIMIT_MS, () => client.closeForcibly());
  try {
    const response = await client.get({ url, onPhase: () => watchdog.kick() });
    watchdog.kick();
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const total = response.contentLength ?? 0;
    const room = (await files.freeSpace(dir)) - DISK_RESERVE_BYTES;
    if (total > room) throw new Error('not enough disk space for the announced length');
    const sink = await files.openForWriting(path);
    let received = 0;
    let closing = false;
    try {
      for await (const chunk of response.body) {
        watchdog.kick();
        received += chunk.byteLength;
        // A body without a length, or longer than announced, stops short of the reserve.
        if (received > room) throw new Error('not enough disk space');
        await sink.write(chunk);
        if (total >= 1) setProgress(state, received / total);
      }
      watchdog.stop();
      closing = true;
      await sink.close();
    } catch (error) {
      if (!closing) await swallow(() => sink.close());
      await swallow(() => files.remove(path));
      throw error;
    }
  } finally {
    watchdog.stop();
    client.closeForcibly();
  }
}

/** A package that is not the one announced, or cannot be read back, is removed. */
async function verify(state: _ShellState, path: string, md5: string): Promise<void> {
  if (md5 === '') return;
  try {
    if ((await state.deps.files.md5(path)) !== md5.toLowerCase()) throw new Error('Prüfsumme stimmt nicht');
  } catch (error) {
    await swallow(() => state.deps.files.remove(path));
    throw error;
  }
}

async function askInstaller(state: _ShellState, path: string): Promise<unknown> {
  state._installPending = true;
  let answer: unknown;
  try {
    answer = await state.deps.nativeHost.invokeMethod('torvanel/native', 'installApk', { path });
    return answer;
  } finally {
    // Only an installer that opened the package may still read it. Removed before the guard
    // drops, so that a new download cannot be writing the file meanwhile.
    if (answer !== true) await swallow(() => state.deps.files.remove(path));
    state._installPending = false;
  }
}

function setProgress(state: _ShellState, progress: number | undefined): void {
  state._updateProgress = progress;
  state.deps.frame.requestRedraw();
}

function show(state: _ShellState, text: string, durationMs: number): void {
  state.messengerKey.show({ text, durationMs, floating: false });
}
