/**
 * Chromium's command line, whole: the driver's own defaults are left out (they are those of a
 * test browser), so every flag the shell's browser runs with is here, with why.
 */

/** Browser features the app has no use for, in the one list Chromium reads. */
const DISABLED_FEATURES = [
  // No "translate this page?" offer over the service's German page.
  'Translate',
  // No cast button or media router bubble.
  'MediaRouter',
  // Background fetches of hints and the network time, and no Lens entry in menus.
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'LensOverlay',
  // Links of the service stay as written; the navigation guard decides on http links itself.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // The guard needs to see redirects of requests it let through; with this Chromium aborts them.
  'AvoidCorsURLLoaderRestartOnRedirect',
  // A new document paints at once, so the frame drawn over it never waits for the page's first paint.
  'PaintHolding',
];

export interface SwitchOptions {
  userDataDir: string;
  headless: boolean;
  spkiPin?: string;
  /** The window's size, with its frame, when there is a window. */
  windowSize?: { width: number; height: number };
  /** The window's first document and the host rule that reaches it (a window only). */
  firstDocument?: { url: string; hostRule: string };
}

export function chromiumSwitches(options: SwitchOptions): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    // The debugging endpoint is the pipe the driver holds: no port another local user could reach.
    '--remote-debugging-pipe',
    // No traffic of the browser's own: the machine's network may be closed, and the app is no browser.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-field-trial-config',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-service-autorun',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    // No browser screens: first-run, default-browser question, search engine choice, infobars.
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-infobars',
    // Hides the infobar about flags Chromium deems unsupported (the pin is one).
    '--test-type',
    // After a crash or a kill the next start shows no "Restore pages?" bubble.
    '--hide-crash-restore-bubble',
    // No browser around the page: this switch turns off every browser command but back, forward,
    // reload, zoom, DevTools and the clipboard (new windows, tabs, history, downloads, print,
    // save, open, find, view source, full screen), and with them the link bubble and the context
    // menu but for fields and selections. The page's key filter keeps the rest away, that menu
    // included. Chromium's popup blocker stays on: a
    // window opened without a gesture is never made, whichever frame asked for it.
    '--force-app-mode',
    '--disable-prompt-on-repost',
    // The history walk of the back key must reach the guard as real loads.
    '--disable-back-forward-cache',
    // The desktop's keyring is not asked for the profile's passwords (there are none).
    '--password-store=basic',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    // Pixels as the page asks for them: the window is 412 logical pixels wide at scale 1.
    '--force-device-scale-factor=1',
    '--force-color-profile=srgb',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // Scroll bars over the page that show while it scrolls, as on a phone, not a strip beside it.
    '--enable-features=OverlayScrollbar',
    // The window's title and class: a desktop shows it as the app Torvanel, not as Chromium.
    '--window-name=Torvanel',
    '--class=Torvanel',
    // The service is German: its pages are asked for in German (the browser's own words and
    // controls follow the language of its environment, see the launcher).
    '--accept-lang=de-DE,de',
    // No device, passkey, sign-in or eyedropper chooser of the browser's: an Android web view
    // has none of these interfaces either.
    '--disable-blink-features=WebUSB,WebHID,Serial,WebAuth,FedCm,EyeDropperAPI',
  ];
  // Chromium's sandbox refuses to start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.spkiPin !== undefined) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPin}`);
  if (options.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio', 'about:blank');
  } else {
    // An app window: no tabs, no address bar, no menu (Chromium opens none for about:blank). Its
    // first document shows the app's background from the first frame and names the window.
    if (options.firstDocument) args.push(`--app=${options.firstDocument.url}`, options.firstDocument.hostRule);
    if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  return args;
}
