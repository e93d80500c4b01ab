import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromiumSwitches } from './chromiumSwitches.ts';
import { EarlyChromium } from './earlyChromium.ts';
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
}

/** How Chromium is started: the binary, its whole command line and the context's settings. */
export function chromiumLaunchSettings(options: ChromiumLaunchOptions) {
  return {
    executablePath: options.executablePath ?? findChromium(),
    ignoreDefaultArgs: true,
    args: chromiumSwitches({
      userDataDir: options.userDataDir,
      headless: options.headless,
      ...(options.spkiPin !== undefined ? { spkiPin: options.spkiPin } : {}),
      ...(options.headless ? {} : { windowSize: options.viewport }),
    }),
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
 * Starts Chromium with its one page on its first document and the CDP sessions the adapters need.
 * The browser is started before playwright-core loads (a third of a second of parsing), and the
 * driver takes it over.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumPageHandles> {
  prepareProfile(options.userDataDir);
  const settings = chromiumLaunchSettings(options);
  const early = EarlyChromium.start(settings.executablePath, settings.args);
  let chromium: typeof import('playwright-core').chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch (error) {
    early.end();
    throw error;
  }
  const context = await early.handOver(() => chromium.launchPersistentContext(options.userDataDir, settings));
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    const [pageSession, browserSession] = await Promise.all([context.newCDPSession(page), browser.newBrowserCDPSession()]);
    const { targetInfo } = await pageSession.send('Target.getTargetInfo');
    return { context, page, pageSession, browserSession, mainTargetId: targetInfo.targetId };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Profile settings that no flag covers. A browser that was killed marks its profile as crashed,
 * and the next start offers to restore the pages: the app has nothing to restore, so the mark
 * goes before each start. The offer to translate the page is a setting, not a feature.
 */
function prepareProfile(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A first start, or a file the browser will write anew.
  }
  const section = (name: string) => (typeof preferences[name] === 'object' && preferences[name] !== null ? (preferences[name] as Record<string, unknown>) : {});
  preferences['profile'] = { ...section('profile'), exit_type: 'Normal', exited_cleanly: true };
  preferences['translate'] = { ...section('translate'), enabled: false };
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}
