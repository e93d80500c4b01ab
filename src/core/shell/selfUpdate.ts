import { swallow } from '../base/swallow.ts';
import type { _ShellState } from './state.ts';

const PACKAGE_FILE = '/torvanel-update.apk';

const NEED_PERMISSION = 'Bitte „Torvanel" das Installieren erlauben (Schalter an), dann nochmal auf „Laden" tippen.';
const INSTALLER_FAILED = 'Installer ließ sich nicht öffnen — bitte „Unbekannte Apps installieren" erlauben.';
const UPDATE_FAILED = 'Update fehlgeschlagen — bitte später nochmal versuchen.';

/**
 * Downloads the package at `url`, checks it against `md5` when one is given and hands it to the
 * host's installer. Never fails: the user sees a message instead. One update at a time, and none
 * while the installer may still be reading the last package.
 */
export async function selbstUpdate(state: _ShellState, url: string, md5: string): Promise<void> {
  if (state._updateProgress !== undefined || state._installPending) return;
  if (!url.startsWith('https://')) return;
  // Set before the first wait: from here on a second request is dropped above.
  setProgress(state, 0);
  try {
    const path = (await state.deps.files.temporaryDirectory()) + PACKAGE_FILE;
    await download(state, url, path);
    if (md5 !== '' && (await state.deps.files.md5(path)) !== md5.toLowerCase()) throw new Error('Prüfsumme stimmt nicht');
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

/** Streams the body into the file chunk by chunk; the banner follows when a length is known. */
async function download(state: _ShellState, url: string, path: string): Promise<void> {
  const client = state.deps.http.createClient();
  try {
    const response = await client.get({ url });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const total = response.contentLength ?? 0;
    const sink = await state.deps.files.openForWriting(path);
    let received = 0;
    try {
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.byteLength;
        if (total >= 1) setProgress(state, received / total);
      }
    } catch (error) {
      await swallow(() => sink.close());
      throw error;
    }
    await sink.close();
  } finally {
    client.closeForcibly();
  }
}

async function askInstaller(state: _ShellState, path: string): Promise<unknown> {
  state._installPending = true;
  try {
    return await state.deps.nativeHost.invokeMethod('torvanel/native', 'installApk', { path });
  } finally {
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
