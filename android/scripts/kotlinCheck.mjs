// Compiles our Kotlin (modules/torvanel-native) against the stubs in kotlin-check/stubs, in
// one kotlinc run together with the tests in kotlin-check/tests, runs those tests on the JVM,
// and checks that build.gradle declares the library behind every import. A second run beside
// it compiles a broken fixture against the same stubs and must fail: it shows that the stubs'
// nullability is enforced. Plain Node, no dependencies.
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { collected } from './collected.mjs';

const app = new URL('..', import.meta.url).pathname;
const moduleDir = join(app, 'modules/torvanel-native/android');
const sourceDir = join(moduleDir, 'src/main/java');
const resDir = join(moduleDir, 'src/main/res');
const stubsDir = join(app, 'kotlin-check/stubs');
const testsDir = join(app, 'kotlin-check/tests');
// expo-speech's Kotlin as our patch (patches/, applied at npm ci) leaves it: compiled beside ours.
const patchedDirs = [join(app, 'node_modules/expo-speech/android/src/main/java')];
const fixture = join(app, 'kotlin-check/fixtures/UncheckedMessage.kt');
const kotlinc = join(app, 'node_modules/kotlin-compiler/bin/kotlinc');
const stdlib = join(app, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
// The tests use only what is free of Android, so they run with the standard library alone;
// each *Test.kt file is a program of its own, named by Kotlin after the file (the others help them).
const TEST_PACKAGE = 'expo.modules.torvanelnative';

// What each stub library stands for in the Gradle build; null where the build brings it anyway.
const LIBRARIES = {
  'android-sdk': null, // compileSdk
  'androidx-annotation': null, // with androidx.core
  'androidx-core': 'androidx.core:core-ktx',
  'androidx-lifecycle': null, // api of androidx.core, whose MenuHost takes a LifecycleOwner
  'androidx-webkit': 'androidx.webkit:webkit',
  'expo-modules-core': null, // added by expo-module-gradle-plugin
  'react-android': 'com.facebook.react:react-android',
};

function filesUnder(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, ext) : path.endsWith(ext) ? [path] : [];
  });
}

function java() {
  if (process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'bin/java'))) return join(process.env.JAVA_HOME, 'bin/java');
  const dir = (process.env.PATH ?? '').split(delimiter).find((d) => d && existsSync(join(d, 'java')));
  return dir && join(dir, 'java');
}

/** Stub libraries that LIBRARIES does not name: imports from them would go unchecked. */
function unmappedLibraries() {
  return readdirSync(stubsDir)
    .filter((lib) => !Object.hasOwn(LIBRARIES, lib))
    .map((lib) => `kotlin-check/stubs/${lib} has no entry in LIBRARIES (scripts/kotlinCheck.mjs), so imports from it go unchecked.`);
}

/** Every import of ours whose library build.gradle does not declare. */
function undeclaredImports(sources) {
  const gradle = readFileSync(join(moduleDir, 'build.gradle'), 'utf8');
  const owner = new Map();
  for (const lib of Object.keys(LIBRARIES)) {
    for (const file of [...filesUnder(join(stubsDir, lib), '.java'), ...filesUnder(join(stubsDir, lib), '.kt')]) {
      owner.set(relative(join(stubsDir, lib), dirname(file)).split(sep).join('.'), lib);
    }
  }
  // The library of an import: the stub library holding its package (or the class's enclosing one).
  const libraryOf = (name) => {
    const parts = name.split('.');
    while (parts.length > 1) {
      parts.pop();
      const lib = owner.get(parts.join('.'));
      if (lib) return lib;
    }
    return undefined;
  };
  const missing = new Map(); // coordinate -> files importing from it
  for (const file of sources) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/^import\s+([\w.]+)/gm)) {
      const lib = libraryOf(name);
      const coordinate = lib && LIBRARIES[lib];
      if (coordinate && !new RegExp(`(implementation|api)\\s*\\(?\\s*['"]${coordinate.replace(/[.]/g, '\\.')}[:'"]`).test(gradle)) {
        missing.set(coordinate, new Set([...(missing.get(coordinate) ?? []), file.slice(dirname(file).length + 1)]));
      }
    }
  }
  return [...missing].map(([coordinate, files]) => `build.gradle does not declare ${coordinate}, which ${[...files].join(' and ')} import from.`);
}

/** The module's R class, as Gradle would generate it from res/, so a missing resource fails. */
function writeR(dir) {
  const namespace = readFileSync(join(moduleDir, 'build.gradle'), 'utf8').match(/namespace\s+['"]([\w.]+)['"]/)?.[1];
  if (!namespace) throw new Error('build.gradle names no namespace');
  const types = new Map();
  const add = (type, name) => types.set(type, new Set([...(types.get(type) ?? []), name.replace(/\./g, '_')]));
  for (const file of filesUnder(resDir, '')) {
    const type = relative(resDir, dirname(file)).split('-')[0];
    if (type !== 'values') {
      add(type, file.slice(dirname(file).length + 1).replace(/\..*$/, ''));
      continue;
    }
    // values/: one entry per element, named by the element (string-array and the like are "array").
    for (const [, element, name] of readFileSync(file, 'utf8').matchAll(/<([\w-]+)\s+name="([\w.]+)"/g)) {
      add(element.endsWith('array') ? 'array' : element, name);
    }
  }
  const body = [...types].map(([type, names]) => `  public static final class ${type} {\n${[...names].map((n) => `    public static int ${n};\n`).join('')}  }\n`);
  const target = join(dir, ...namespace.split('.'));
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, 'R.java'), `package ${namespace};\n\npublic final class R {\n${body.join('')}}\n`);
}

function run(command, args) {
  return collected(command, args, app, { JAVA_OPTS: '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC' });
}

/**
 * "major.minor" of the Kotlin that the app's Gradle build compiles with: React Native's version
 * catalogue names it, so the check follows an upgrade of React Native.
 */
export function buildKotlinVersion(catalogue = readFileSync(join(app, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8')) {
  const versions = catalogue.match(/^\[versions\]\s*$([\s\S]*?)(?=^\[|(?![\s\S]))/m)?.[1] ?? '';
  const version = versions.match(/^kotlin\s*=\s*"(\d+)\.(\d+)(?:\.[^"]*)?"/m);
  if (!version) throw new Error("React Native's version catalogue names no Kotlin version");
  return `${version[1]}.${version[2]}`;
}

// Our kotlinc is newer than the build's: the language and the standard library's API are held
// to the build's Kotlin, so what compiles here compiles there.
function compile(sources, out, kotlin) {
  const roots = readdirSync(stubsDir).map((lib) => join(stubsDir, lib));
  return run(kotlinc, ['-nowarn', '-language-version', kotlin, '-api-version', kotlin, '-jvm-target', '17', '-d', out, ...sources, ...roots]);
}

async function main() {
  if (!java()) {
    console.error('The Kotlin check needs Java: install a JDK 17 (on Debian: apt-get install openjdk-17-jdk-headless), or run ensure.mjs --android as root.');
    return 1;
  }
  if (!existsSync(kotlinc)) {
    console.error('The Kotlin check needs the kotlin-compiler package: run npm ci in android/.');
    return 1;
  }
  const sources = filesUnder(sourceDir, '.kt');
  const problems = [...unmappedLibraries(), ...undeclaredImports(sources)];
  const work = mkdtempSync(join(tmpdir(), 'torvanel-kotlin-'));
  let summary = '';
  try {
    const generated = join(work, 'generated');
    writeR(generated);
    const out = join(work, 'out');
    const kotlin = buildKotlinVersion();
    const [ours, broken] = await Promise.all([compile([sourceDir, ...patchedDirs, generated, testsDir], out, kotlin), compile([fixture], join(work, 'fixture'), kotlin)]);
    if (ours.code !== 0) problems.push(`Our Kotlin does not compile against the stubs:\n${ours.output.trim()}`);
    else {
      const mains = filesUnder(testsDir, 'Test.kt').map((file) => `${TEST_PACKAGE}.${file.slice(dirname(file).length + 1, -'.kt'.length)}Kt`);
      const results = await Promise.all(mains.map((main) => run(java(), ['-cp', [out, stdlib].join(delimiter), main])));
      for (const tests of results) {
        if (tests.code !== 0) problems.push(`The Kotlin tests fail:\n${tests.output.trim()}`);
      }
      summary = results.map((tests) => tests.output.trim().split('\n').at(-1)).join('\n');
    }
    if (broken.code === 0 || !/UncheckedMessage\.kt.*nullable receiver/s.test(broken.output)) {
      problems.push(`The broken fixture was not refused as expected, so the stubs do not check nullability:\n${broken.output.trim()}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    return 1;
  }
  const patched = patchedDirs.flatMap((dir) => filesUnder(dir, '.kt')).length;
  console.log(`Kotlin check (Kotlin ${buildKotlinVersion()}, as the build's): ${sources.length} files of ours and ${patched} patched library files compile against the stubs with 0 errors; the broken fixture is refused.`);
  console.log(summary);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await main();
