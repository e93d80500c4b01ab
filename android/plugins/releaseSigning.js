// The release build's signing key: the app's own, named outside the repository (in the
// environment or in ~/.gradle/gradle.properties, which Gradle reads as project properties).
// The config plugin writes the Gradle side; `npm run apk` asks `missingReleaseKey` first.
const fs = require('fs');
const os = require('os');
const path = require('path');

const KEY_SETTINGS = ['TORVANEL_RELEASE_STORE_FILE', 'TORVANEL_RELEASE_STORE_PASSWORD', 'TORVANEL_RELEASE_KEY_ALIAS', 'TORVANEL_RELEASE_KEY_PASSWORD'];

const REFUSAL =
  `No release key: set ${KEY_SETTINGS.slice(0, -1).join(', ')} and ${KEY_SETTINGS.at(-1)} in the environment or in ~/.gradle/gradle.properties ` +
  '(android/README.md shows how to make the key), or build a debug APK with npm run apk:debug.';

/** The `name=value` lines of a Java properties file (no continuation lines: none are needed here). */
function parseProperties(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^=:]*?)\s*[=:]\s*(.*)$/.exec(line);
    if (match) values[match[1]] = match[2].trim();
  }
  return values;
}

function gradleUserProperties(env) {
  const file = path.join(env.GRADLE_USER_HOME || path.join(os.homedir(), '.gradle'), 'gradle.properties');
  return fs.existsSync(file) ? parseProperties(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * Why a release cannot be signed, in one sentence, or null when it can: each setting from the
 * properties or the environment (Gradle's project property wins, as in the build), and the
 * keystore file there.
 * @param {Record<string, string | undefined>} env
 * @param {Record<string, string | undefined>} properties
 */
function missingReleaseKey(env = process.env, properties = gradleUserProperties(env)) {
  const value = (name) => properties[name] || env[name];
  if (KEY_SETTINGS.some((name) => !value(name))) return REFUSAL;
  const store = value('TORVANEL_RELEASE_STORE_FILE');
  if (!path.isAbsolute(store)) return `TORVANEL_RELEASE_STORE_FILE must be an absolute path, not "${store}".`;
  if (!fs.existsSync(store)) return `The release keystore ${store} (TORVANEL_RELEASE_STORE_FILE) does not exist.`;
  return null;
}

const GRADLE_KEY = `
        // The app's own release key, named outside the repository (see android/README.md).
        release {
            def torvanelKey = { String name -> project.findProperty(name) ?: System.getenv(name) }
            if (torvanelKey('TORVANEL_RELEASE_STORE_FILE')) {
                storeFile file(torvanelKey('TORVANEL_RELEASE_STORE_FILE'))
                storePassword torvanelKey('TORVANEL_RELEASE_STORE_PASSWORD')
                keyAlias torvanelKey('TORVANEL_RELEASE_KEY_ALIAS')
                keyPassword torvanelKey('TORVANEL_RELEASE_KEY_PASSWORD')
            }
        }`;

const GRADLE_REFUSAL = `
// A release is never signed with the debug key, nor left unsigned: without the app's key it stops.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (release && android.signingConfigs.release.storeFile == null) {
        throw new GradleException(${JSON.stringify(REFUSAL)})
    }
}
`;

/** The template's app/build.gradle with the release signed by the app's key; throws when the template moved on. */
function withReleaseSigning(gradle) {
  const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
  // The release block's signing line, with the template's comments about it.
  const releaseSigning = /(release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseSigning.test(gradle)) {
    throw new Error('app/build.gradle no longer has the template\'s signing configs: update plugins/releaseSigning.js for it');
  }
  return gradle.replace(debugConfig, `$1${GRADLE_KEY}`).replace(releaseSigning, '$1$2signingConfig signingConfigs.release') + GRADLE_REFUSAL;
}

module.exports = { KEY_SETTINGS, missingReleaseKey, parseProperties, withReleaseSigning };
