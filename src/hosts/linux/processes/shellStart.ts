// The first steps of a shell's start, with as little loaded as they need: the checks of the
// options, the one-instance claim, and Chromium, which takes longest to come up. The
// composition root (shellRoot.ts) loads while the browser boots.
import { join } from 'node:path';
import { say, UsageError, type ShellOptions } from '../cli/cli.ts';
import { spkiPin } from '../../../demo/certificate.ts';
import { dataDir, type DataDir } from '../plumbing/dataDir.ts';
import type { DemoForShell } from '../plumbing/demoOrigin.ts';
import type { LocalClaim } from '../plumbing/localClaim.ts';
import { takeLaunchDetails } from '../notifications/launchDetailsFile.ts';
import { claimShell, handOverToRunning } from './shellInstance.ts';
import { usableDataDir, usableTrace } from './startChecks.ts';
import { Trace } from '../plumbing/trace.ts';
import { ChromiumMissingError, findChromium, launchChromium, PHONE_VIEWPORT } from '../webView/chromiumLauncher.ts';
import type { ChromiumShell } from './chromiumShell.ts';

/** A shell whose browser is starting: what the rest of the start needs. */
export interface StartedShell {
  dir: DataDir;
  trace: Trace;
  claim: LocalClaim;
  demo: DemoForShell | undefined;
  certPem: string | undefined;
  headless: boolean;
  launching: Promise<ChromiumShell>;
}

/**
 * Checks what the user gave, takes the data directory for this shell and starts Chromium; the
 * exit code instead when the shell does not start (a wrong setting, or one running already).
 */
export async function startShell(options: ShellOptions, argv: string[]): Promise<StartedShell | number> {
  let chromium: string;
  let dir: DataDir;
  try {
    chromium = findChromium();
    dir = dataDir(options.dataDir);
    usableDataDir(dir);
    usableTrace(options.trace);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ChromiumMissingError) {
      say(error.message);
      return 2;
    }
    throw error;
  }

  const claim = claimShell(dir);
  if (claim === undefined) {
    const said = await handOverToRunning(dir, takeLaunchDetails(), argv.some((arg) => arg.startsWith('-') && !arg.startsWith('--data-dir')));
    say(said ?? `Another Torvanel with the data directory ${dir.root} is starting or stuck and does not answer; try again in a moment.`);
    return said === undefined ? 1 : 0;
  }
  const trace = new Trace(options.trace, 'shell');
  // Without --origin the embedded demo service plays the service; only then is its module needed.
  const demo = options.origin ? undefined : (await import('../plumbing/demoOrigin.ts')).prepareDemoForShell(dir);
  const certPem = options.trustCertPem ?? demo?.certPem;
  let headless = options.headless;
  if (!headless && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    say('No display was found, so the shell runs headless.');
    headless = true;
  }

  // Chromium takes longest to come up, so it starts first; the stores are checked, and the demo
  // service and the adapters that need no browser come up, while it boots.
  const launched = launchChromium({
    userDataDir: join(dir.root, 'chromium'),
    headless,
    executablePath: chromium,
    ...(certPem ? { spkiPin: spkiPin(certPem) } : {}),
    viewport: PHONE_VIEWPORT,
    devTools: options.devTools,
    onStep: (step) => trace.write('chromium', { step }),
  });
  // The frame and the web view load while the browser boots.
  const launching = import('./chromiumShell.ts').then(({ chromiumShellOn }) =>
    chromiumShellOn(launched, {
      headless,
      devTools: options.devTools,
      trace,
      clockSpeed: options.clockSpeed ?? 1,
      windowFile: dir.window,
      observer: {
        snackBar: (m) => trace.write('snackbar', { text: m.text, ms: m.durationMs, floating: m.floating }),
        banner: (b) => trace.write('banner', b ? { percent: b.percent, indeterminate: b.fraction === null } : { hidden: true }),
        offline: (o) => trace.write('own-screen', o ? { state: o.kind } : { hidden: true }),
      },
    }),
  );
  // A failure is met by the composition root, once the stores are checked.
  launched.catch(() => undefined);
  launching.catch(() => undefined);
  return { dir, trace, claim, demo, certPem, headless, launching };
}
