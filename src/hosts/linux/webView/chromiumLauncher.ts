import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromiumSwitches } from './chromiumSwitches.ts';
import { soundRuntimeEnv } from '../plumbing/soundRuntime.ts';
import { answerFirstDocument, FIRST_URL, holdFirstRequest } from './firstDocument.ts';
import { takeAnswerPipe } from './answerPipe.ts';
import { CdpClosedError, type CdpSession } from './cdpPipe.ts';
import { swallow } from '../../../core/base/swallow.ts';
import { ChromiumBrowser } from './chromiumBrowser.ts';
import { ChromiumPage } from './chromiumPage.ts';
import { OtherTargets } from './chromiumOtherTargets.ts';
import type { ChromiumPageHandles } from './chromiumWebView.ts';

/** The setting that names the Chromium binary when it is not on PATH as `chromium`. */
export const CHROMIUM_SETTING = 'TORVANEL_CHROMIUM';
const NAMES = ['chromium', 'chromium-browser'];

/** No usable Chromium; the message is one sentence for the user. */
export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: the setting when given (a path or a name on PATH), else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_SETTING];
  const dirs = (env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '');
  const lookUp = (name: string): string | undefined =>
    isAbsolute(name) ? (isExecutable(name) ? name : undefined) : dirs.map((dir) => join(dir, name)).find(isExecutable);
  if (setting !== undefined && setting !== '') {
    const found = lookUp(setting);
    if (found) return found;
    throw new ChromiumMissingError(`${CHROMIUM_SETTING} names ${setting}, which is not an executable Chromium.`);
  }
  for (const name of NAMES) {
    const found = lookUp(name);
    if (found) return found;
  }
  throw new ChromiumMissingError(
    `Chromium was not found on PATH; install it (on Debian: sudo apt-get install chromium) or set ${CHROMIUM_SETTING} to its path.`,
  );
}

export interface ChromiumLaunchOptions {
  /** The browser profile; kept between runs. */
  userDataDir: string;
  headless: boolean;
  /** Defaults to `findChromium()`. */
  executablePath?: string;
  /**
   * Base64 SHA-256 of the SubjectPublicKeyInfo of the one certificate to trust besides the
   * system's roots. Every other certificate error still stops the load.
   */
  spkiPin?: string;
  viewport: { width: number; height: number };
  /** The DevTools for a page's developer: Ctrl+Shift+I and their window stay. Off unless asked for. */
  devTools?: boolean;
  /** Hears the start's steps, for the trace. */
  onStep?: (step: 'spawned' | 'up' | 'first-document') => void;
  /** A window's first document and the host rule that holds Chromium's own request for it. */
  firstDocument?: { url: string; hostRule: string };
}

/**
 * How Chromium is started: the binary, its whole command line and the page's settings, in
 * playwright-core's terms (the benchmarks start plain Chromium through it with these).
 */
export function chromiumLaunchSettings(options: ChromiumLaunchOptions) {
  return {
    executablePath: options.executablePath ?? findChromium(),
    ignoreDefaultArgs: true,
    args: chromiumSwitches({
      userDataDir: options.userDataDir,
      headless: options.headless,
      ...(options.spkiPin !== undefined ? { spkiPin: options.spkiPin } : {}),
      ...(options.headless ? {} : { windowSize: options.viewport }),
      ...(options.firstDocument ? { firstDocument: options.firstDocument } : {}),
    }),
    env: profileEnv(options.userDataDir),
    // The shell ends on these signals itself, along the same path as its quit command.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // A window's page follows the window's size; headless, the page is the viewport.
    viewport: options.headless ? options.viewport : null,
    colorScheme: 'dark' as const,
  };
}

/**
 * The browser's environment: what it writes of its own stays in its profile. Its crash reports
 * would go to $XDG_CONFIG_HOME/chromium whatever the profile, and the sound library's folder
 * may go beside them. It speaks German whatever the desktop's language: its controls (date
 * fields, "Datei auswählen") and strings follow LANGUAGE on Linux, where `--lang` does nothing;
 * the words come with Debian's chromium-l10n.
 */
function profileEnv(userDataDir: string): NodeJS.ProcessEnv {
  return { ...soundRuntimeEnv(join(userDataDir, 'pulse')), BREAKPAD_DUMP_LOCATION: join(userDataDir, 'Crash Reports'), LANGUAGE: 'de' };
}

/** The page's size when nothing else is asked for: a phone's, 412 × 915 logical pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** How long Chromium may take to show its first page. */
const FIRST_PAGE_TIMEOUT_MS = 30_000;

/**
 * Starts Chromium with its one page on its first document and the CDP sessions the adapters
 * need. The browser starts first, the rest of the shell loads while it boots.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumPageHandles> {
  prepareProfile(options.userDataDir);
  const [hold, pipe] = await Promise.all([options.headless ? undefined : holdFirstRequest(), takeAnswerPipe()]);
  const settings = chromiumLaunchSettings({ ...options, ...(hold ? { firstDocument: { url: FIRST_URL, hostRule: hold.hostRule } } : {}) });
  const browser = ChromiumBrowser.start(settings.executablePath, settings.args, settings.env, pipe);
  options.onStep?.('spawned');
  try {
    const browserSession = browser.connection.browser;
    // Sent with the browser's start, so that they are in place as soon as it reads its pipe.
    const answers = hold ? answerFirstDocument(browserSession) : undefined;
    const otherTargets = new OtherTargets(browser.connection, options.devTools === true);
    const created = new Promise<string>((resolve) =>
      browserSession.on('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && resolve(targetInfo.targetId)),
    );
    await Promise.all([
      otherTargets.start(),
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      // The app has no downloads: the update package comes through the shell's own HTTP client.
      browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      refusePermissions(browserSession),
    ]);
    options.onStep?.('up');
    // Discovery names the targets already there first, the page among them once it is up.
    const targetId = await withinStartLimit(created);
    otherTargets.setMain(targetId);
    let shown: Promise<unknown> = Promise.resolve();
    // The first document is asked for with the page's set-up, in the same round trip.
    const page = await ChromiumPage.attach(browser.connection, targetId, settings.colorScheme, (attached) => {
      const { viewport } = settings;
      shown = withinStartLimit(
        Promise.all([
          viewport ? attached.setViewportSize(viewport) : undefined,
          answers ? firstDocumentShown(attached, attached.session.send('Page.navigate', { url: FIRST_URL })) : blankLoaded(attached),
        ]),
      );
      // Met below, once the attach is through; a browser gone meanwhile fails both.
      shown.catch(() => undefined);
    });
    await shown;
    answers?.stop();
    hold?.close();
    options.onStep?.('first-document');
    return { browser, page, pageSession: page.session, browserSession, mainTargetId: targetId, otherTargets };
  } catch (error) {
    hold?.close();
    browser.kill();
    // A browser that ended as it started is said in one sentence, with its last words.
    throw error instanceof CdpClosedError ? new Error(await browser.startFailure()) : error;
  }
}

/** The first document has loaded, its navigation answered (over CDP) and committed. */
async function firstDocumentShown(page: ChromiumPage, navigated: Promise<{ errorText?: string }>): Promise<void> {
  const loaded = new Promise<void>((resolve) => page.on('load', () => page.url() === FIRST_URL && resolve()));
  const { errorText } = await navigated;
  if (errorText) throw new Error(`Chromium did not show its first page (${errorText})`);
  await loaded;
}

/** Waits for the headless page's about:blank to have loaded, so that no later load races it. */
async function blankLoaded(page: ChromiumPage): Promise<void> {
  let nextLoad = () => {};
  page.on('load', () => nextLoad());
  for (;;) {
    const loaded = new Promise<void>((resolve) => (nextLoad = resolve));
    const state = await page.evaluate('[location.href, document.readyState]').catch(() => undefined);
    if (Array.isArray(state) && state[0] === 'about:blank' && state[1] === 'complete') return;
    await loaded;
  }
}

/**
 * What a page may ask the user for and an Android web view without handlers refuses: every
 * such request is answered "denied" at once, so the browser never prompts. Names this Chromium
 * does not know ask for nothing here.
 */
const REFUSED_PERMISSIONS = [
  'notifications',
  'geolocation',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'local-network-access',
  'nfc',
];

async function refusePermissions(browserSession: CdpSession): Promise<void> {
  const descriptors = [...REFUSED_PERMISSIONS.map((name) => ({ name })), { name: 'midi', sysex: true }];
  await Promise.all(descriptors.map((permission) => swallow(() => browserSession.send('Browser.setPermission', { permission, setting: 'denied' }))));
}

function withinStartLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Chromium did not show its first page')), FIRST_PAGE_TIMEOUT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Profile settings that no flag covers. A browser that was killed marks its profile as crashed,
 * and the next start offers to restore the pages: the app has nothing to restore, so the mark
 * goes before each start. The offer to translate the page is a setting, not a feature; so are
 * printing (`print()` from any frame opens nothing) and the incognito window.
 *
 * No HTTP authentication scheme at all (a browser-wide setting, in Local State): a server's or
 * proxy's challenge, of a document or of anything it loads, then meets no login prompt and the
 * server's own 401 answer shows, as in an Android web view without a handler; the browser's own
 * way costs no pause of each request, as cancelling every challenge over CDP would.
 */
function prepareProfile(userDataDir: string): void {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  rewriteSettings(join(userDataDir, 'Local State'), (section) => ({ auth: { ...section('auth'), schemes: '' } }));
  rewriteSettings(join(userDataDir, 'Default', 'Preferences'), (section) => {
    // Every start shows the page at 100 %, whatever zoom an earlier run kept.
    const { per_host_zoom_levels: _kept, default_zoom_level: _default, ...partition } = section('partition');
    return {
      profile: { ...section('profile'), exit_type: 'Normal', exited_cleanly: true },
      translate: { ...section('translate'), enabled: false },
      printing: { ...section('printing'), enabled: false },
      // 1: no incognito window.
      incognito: { ...section('incognito'), mode_availability: 1 },
      partition,
    };
  });
}

type Section = Record<string, unknown>;

/** Rewrites the browser's JSON settings file with `change`'s sections, keeping the others. */
function rewriteSettings(file: string, change: (section: (name: string) => Section) => Section): void {
  let settings: Section = {};
  try {
    settings = JSON.parse(readFileSync(file, 'utf8')) as Section;
  } catch {
    // A first start, or a file the browser will write anew.
  }
  const section = (name: string) => (typeof settings[name] === 'object' && settings[name] !== null ? (settings[name] as Section) : {});
  writeFileSync(file, JSON.stringify({ ...settings, ...change(section) }), { mode: 0o600 });
}
