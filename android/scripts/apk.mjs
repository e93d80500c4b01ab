// `npm run apk` (a release signed with the app's own key) and `npm run apk:debug` (a debug
// build, which says that it is one): the native project, the Gradle build, and the install
// when exactly one device is attached. A release without the key is refused before anything runs.
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const app = new URL('..', import.meta.url).pathname;
const { missingReleaseKey } = createRequire(import.meta.url)('../plugins/releaseSigning.js');
const debug = process.argv[2] === '--debug';

function run(command, args, cwd = app) {
  execFileSync(command, args, { cwd, stdio: 'inherit' });
}

function main() {
  if (!debug) {
    const refusal = missingReleaseKey();
    if (refusal) {
      console.error(refusal);
      return 1;
    }
  }
  const variant = debug ? 'debug' : 'release';
  run('npm', ['run', 'prebuild:android']);
  run('./gradlew', [debug ? 'assembleDebug' : 'assembleRelease'], `${app}/android`);
  const apk = `android/app/build/outputs/apk/${variant}/app-${variant}.apk`;
  if (debug) {
    console.log(`This is a debug build, signed with the template's debug key and loading its JavaScript from the development server (npx expo start): not for users. The APK is android/${apk}.`);
  }
  if (spawnSync('adb', ['get-state'], { stdio: 'ignore' }).status === 0) run('adb', ['install', '-r', apk], `${app}/android`);
  else console.log(`No single device attached (adb get-state): the APK is android/${apk}.`);
  return 0;
}

process.exitCode = main();
