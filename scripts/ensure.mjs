// Set-up that `npm start` and `npm test` do on a fresh machine before anything else runs:
// the npm packages from the lockfile and, as root on Debian, the system packages the Linux host
// drives and the JDK of the Android app's Kotlin check. Plain Node with no dependencies, since
// it runs before they are installed.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

function run(cmd, args, env = {}) {
  execFileSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

// npm packages: install when missing or older than the lockfile, or than a patch that the
// install applies to them (patch-package, in the Android app, which has packages of its own).
function ensurePackages(dir) {
  const patches = join(dir, 'patches');
  const inputs = [join(dir, 'package-lock.json'), ...(existsSync(patches) ? readdirSync(patches).map((name) => join(patches, name)) : [])];
  const marker = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || inputs.some((file) => statSync(marker).mtimeMs < statSync(file).mtimeMs)) {
    console.error(`Installing npm packages in ${dir} (npm ci) …`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: ['ignore', 'inherit', 'inherit'] });
  }
}

// System packages: Chromium as the web view, espeak-ng for speech, a session bus and a
// notification server for desktop alerts, Xvfb for windowed runs, sox to measure speech output,
// curl for the benchmarks, ImageMagick for the README's screenshots.
const wanted = [
  ['chromium', 'chromium'],
  // Chromium's German words and controls (date fields, file buttons): the app speaks German.
  ['/usr/lib/chromium/locales/de.pak', 'chromium-l10n'],
  ['espeak-ng', 'espeak-ng'],
  ['dbus-daemon', 'dbus'],
  ['dunst', 'dunst'],
  ['Xvfb', 'xvfb'],
  // The window tests and the README's screenshots read the X screen: its window tree (when a
  // window or an alert is up), and its pixels (`import -window root`).
  ['xwininfo', 'x11-utils'],
  ['import', 'imagemagick'],
  // ... and resize a window as a person or a window manager would.
  ['xdotool', 'xdotool'],
  ['sox', 'sox'],
  // Emoji in the page and the alerts, as a phone shows them (screenshots included).
  ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf', 'fonts-noto-color-emoji'],
  // The yardstick of the download benchmark.
  ['curl', 'curl'],
  // GLib's launcher of desktop entries: the test that the companion's start after login runs.
  ['gio', 'libglib2.0-bin'],
  // Debian's check of the desktop entries the shell writes.
  ['desktop-file-validate', 'desktop-file-utils'],
  // Real window managers, for the window tests and the README's picture of the window in one.
  ['openbox', 'openbox'],
  ['fluxbox', 'fluxbox'],
  // The icon's SVG drawn at the sizes a window manager asks for (the icon test's yardstick).
  ['rsvg-convert', 'librsvg2-bin'],
];
// The Android app's Kotlin check runs kotlinc, which needs a JVM.
const wantedForAndroid = [['java', 'openjdk-17-jdk-headless']];
// The reachability benchmark: faults on a path between network namespaces, two reverse proxies.
const wantedForBench = [
  ['nft', 'nftables'],
  ['nginx', 'nginx'],
  ['haproxy', 'haproxy'],
];

/**
 * The npm packages always; with `system` the Debian packages of the Linux host, with `android`
 * the Android app's packages and its JDK, with `bench` the benchmarks' own programs; with
 * `build` the Linux host's build, when out of date.
 */
export async function ensure({ system = false, android = false, bench = false, build = false } = {}) {
  ensurePackages(root);
  if (android) ensurePackages(join(root, 'android'));

  const missing = [...(system ? wanted : []), ...(android ? wantedForAndroid : []), ...(bench ? wantedForBench : [])]
    .filter(([bin]) => !(bin.startsWith('/') ? existsSync(bin) : onPath(bin)) && !(bin === 'chromium' && process.env.TORVANEL_CHROMIUM))
    .map(([, pkg]) => pkg);
  if (missing.length > 0) {
    const debian = existsSync('/etc/debian_version');
    if (process.getuid?.() === 0 && debian) {
      console.error(`Installing Debian packages: ${missing.join(' ')} …`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
    } else {
      if (missing.includes('chromium')) {
        console.error(`Chromium is missing: install it (on Debian: sudo apt-get install ${missing.join(' ')}) or set TORVANEL_CHROMIUM to its path.`);
      }
      if (missing.includes('openjdk-17-jdk-headless')) {
        console.error('Java is missing for the Android Kotlin check: install a JDK 17 (on Debian: sudo apt-get install openjdk-17-jdk-headless).');
      }
    }
  }
  if (build) await import('./build.mjs');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensure({
    system: process.argv.includes('--system'),
    android: process.argv.includes('--android'),
    bench: process.argv.includes('--bench'),
    build: process.argv.includes('--build'),
  });
}
