// Builds the APK's JavaScript as the Gradle build does: `expo export:embed` for Android (Metro's
// resolver and transforms, minified, from the project's own configuration, with a service origin
// set for the check), then Hermes' compiler with the build's flags. Offline, into a temporary
// directory. Beside it, a fixture with a broken import must fail to bundle: it shows that a
// resolution error fails the check. Plain Node, no dependencies.
import { createRequire } from 'node:module';
import { mkdtempSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collected } from './collected.mjs';

const app = new URL('..', import.meta.url).pathname;
const require = createRequire(join(app, 'package.json'));
const fixture = join(app, 'bundle-check/fixtures/BrokenImport.ts');
// The same programs the Gradle build resolves (app/build.gradle's cliFile and hermesCommand).
const expoCli = require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] });
const hermesDir = join(require.resolve('hermes-compiler/package.json', { paths: [require.resolve('react-native/package.json')] }), '..');
const hermesc = join(hermesDir, 'hermesc', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermesc');

function run(command, args) {
  return collected(command, args, app, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', TORVANEL_SERVICE_ORIGIN: 'https://torvanel.example' });
}

/** The bundle of `entry` and its Hermes bytecode in `dir`; the first step that fails says why. */
async function build(entry, dir) {
  mkdirSync(join(dir, 'res'), { recursive: true });
  const bundle = join(dir, 'index.android.bundle');
  const bundled = await run(process.execPath, [
    expoCli, 'export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'true',
    '--entry-file', entry, '--bundle-output', bundle, '--assets-dest', join(dir, 'res'), '--sourcemap-output', join(dir, 'index.android.bundle.map'),
  ]);
  if (bundled.code !== 0) return { step: 'bundle', ...bundled };
  const bytecode = join(dir, 'index.android.bundle.hbc');
  const compiled = await run(hermesc, ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, bundle, '-O', '-output-source-map']);
  if (compiled.code !== 0) return { step: 'Hermes', ...compiled };
  return { step: undefined, code: 0, output: '', bytes: statSync(bytecode).size };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'torvanel-bundle-'));
  const problems = [];
  let bytes = 0;
  try {
    const [ours, broken] = await Promise.all([build(join(app, 'index.ts'), join(work, 'app')), build(fixture, join(work, 'fixture'))]);
    if (ours.step) problems.push(`The app's JavaScript does not build (${ours.step} step):\n${ours.output.trim()}`);
    else bytes = ours.bytes;
    if (!broken.step || !/Unable to resolve module \.\/notThere\.ts/.test(broken.output)) {
      problems.push(`The broken-import fixture was not refused as expected, so a resolution error would pass:\n${broken.output.trim()}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    return 1;
  }
  console.log(`Bundle check: index.ts bundles for Android and compiles to Hermes bytecode (${(bytes / 1024 / 1024).toFixed(1)} MiB); the broken-import fixture is refused.`);
  return 0;
}

process.exitCode = await main();
