// Compiles our Kotlin (modules/torvanel-native) against the stubs in kotlin-check/stubs, in
// one kotlinc run, and checks that build.gradle declares the library behind every import. A
// second run beside it compiles a broken fixture against the same stubs and must fail: it
// shows that the stubs' nullability is enforced. Plain Node, no dependencies.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, sep } from 'node:path';

const app = new URL('..', import.meta.url).pathname;
const moduleDir = join(app, 'modules/torvanel-native/android');
const sourceDir = join(moduleDir, 'src/main/java');
const resDir = join(moduleDir, 'src/main/res');
const stubsDir = join(app, 'kotlin-check/stubs');
const fixture = join(app, 'kotlin-check/fixtures/UncheckedMessage.kt');
const kotlinc = join(app, 'node_modules/kotlin-compiler/bin/kotlinc');

// What each stub library stands for in the Gradle build; null where the build brings it anyway.
const LIBRARIES = {
  'android-sdk': null, // compileSdk
  'androidx-annotation': null, // with androidx.core
  'androidx-core': 'androidx.core:core-ktx',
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

function hasJava() {
  if (process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'bin/java'))) return true;
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, 'java')));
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
  for (const file of filesUnder(resDir, '')) {
    const type = relative(resDir, dirname(file)).split('-')[0];
    const name = file.slice(dirname(file).length + 1).replace(/\..*$/, '');
    if (!types.has(type)) types.set(type, new Set());
    types.get(type).add(name);
  }
  const body = [...types].map(([type, names]) => `  public static final class ${type} {\n${[...names].map((n) => `    public static int ${n};\n`).join('')}  }\n`);
  const target = join(dir, ...namespace.split('.'));
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, 'R.java'), `package ${namespace};\n\npublic final class R {\n${body.join('')}}\n`);
}

function compile(sources, out) {
  const roots = readdirSync(stubsDir).map((lib) => join(stubsDir, lib));
  const args = ['-nowarn', '-jvm-target', '17', '-d', out, ...sources, ...roots];
  return new Promise((resolve, reject) => {
    const child = spawn(kotlinc, args, { cwd: app, env: { ...process.env, JAVA_OPTS: '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function main() {
  if (!hasJava()) {
    console.error('The Kotlin check needs Java: install a JDK 17 (on Debian: apt-get install openjdk-17-jdk-headless), or run ensure.mjs --android as root.');
    return 1;
  }
  if (!existsSync(kotlinc)) {
    console.error('The Kotlin check needs the kotlin-compiler package: run npm ci in android/.');
    return 1;
  }
  const sources = filesUnder(sourceDir, '.kt');
  const problems = undeclaredImports(sources);
  const work = mkdtempSync(join(tmpdir(), 'torvanel-kotlin-'));
  try {
    const generated = join(work, 'generated');
    writeR(generated);
    const [ours, broken] = await Promise.all([compile([sourceDir, generated], join(work, 'out')), compile([fixture], join(work, 'fixture'))]);
    if (ours.code !== 0) problems.push(`Our Kotlin does not compile against the stubs:\n${ours.output.trim()}`);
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
  console.log(`Kotlin check: ${sources.length} files compile against the stubs with 0 errors; the broken fixture is refused.`);
  return 0;
}

process.exitCode = await main();
