// Builds the Linux host's entry files into dist/ as plain JavaScript, so that its processes (the
// shell, the companion, the tap, what closes a companion's leftovers) start without the
// TypeScript loader; the supervisor, a /bin/sh script, is copied beside them. The host's
// own modules go into the entry files and shared chunks (a module imported with import() gets a
// chunk of its own, loaded when asked for); the npm packages stay outside, loaded from
// node_modules (better-sqlite3 is native). Skips the build when dist/ is newer than every source.
import { copyFileSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ENTRIES = ['main', 'companionMain', 'tapMain', 'leftoversMain'];
const SUPERVISOR = 'supervisorMain.sh';
const outputs = [...ENTRIES.map((name) => join(root, 'dist', `${name}.js`)), join(root, 'dist', SUPERVISOR)];

/** The newest modification time under `path`; a directory's own counts, for files removed. */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const built = outputs.every((file) => existsSync(file)) ? Math.min(...outputs.map((file) => statSync(file).mtimeMs)) : 0;
const sources = Math.max(newest(join(root, 'src')), newest(new URL(import.meta.url).pathname), newest(join(root, 'package.json')));
if (process.argv.includes('--force') || built <= sources) {
  // Chunk names change with their content: old ones go.
  rmSync(join(root, 'dist'), { recursive: true, force: true });
  // Loaded only for a build: a start with an up-to-date build pays for the time stamps alone.
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES.map((name) => `src/hosts/linux/processes/${name}.ts`),
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    splitting: true,
    packages: 'external',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'src/hosts/linux/processes', SUPERVISOR), join(root, 'dist', SUPERVISOR));
}
