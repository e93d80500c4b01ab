import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium } from 'playwright-core';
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

/** How Chromium is started: the binary, its flags and the context's settings. */
export function chromiumLaunchSettings(options: ChromiumLaunchOptions) {
  const executablePath = options.executablePath ?? findChromium();
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // Hides the infobar about flags Chromium deems unsupported (the pin is one).
    '--test-type',
    // The window's title; the document's title would otherwise replace it.
    '--window-name=Torvanel',
  ];
  if (options.spkiPin !== undefined) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPin}`);
  if (!options.headless) {
    // An app window: no tabs, no address bar. It starts on about:blank so that the channel
    // exists before the first real page loads.
    args.push('--app=about:blank', `--window-size=${options.viewport.width},${options.viewport.height}`);
  }
  return {
    executablePath,
    headless: options.headless,
    // Chromium's sandbox refuses to start as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    viewport: options.viewport,
    colorScheme: 'dark' as const,
    locale: 'en-US',
  };
}

/** Starts Chromium with one page on about:blank and the CDP sessions the adapters need. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumPageHandles> {
  const context = await chromium.launchPersistentContext(options.userDataDir, chromiumLaunchSettings(options));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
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
