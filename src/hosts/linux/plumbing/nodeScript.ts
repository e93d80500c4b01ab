import { fileURLToPath } from 'node:url';

/** The Node entry files of the host's processes: the shell itself and its background processes. */
export type HostScript = 'main' | 'companionMain' | 'tapMain' | 'leftoversMain';

/** Whether this module runs built (part of dist/) or from the sources. */
const built = !import.meta.url.endsWith('.ts');

/**
 * Program and first arguments that run one of the host's entry files in a fresh Node process:
 * plain Node when built; from the sources, the TypeScript loader is given by absolute location
 * so the child does not depend on its working directory or on how this process was started.
 */
export function hostRunner(): [string, ...string[]] {
  return built ? [process.execPath] : [process.execPath, '--import', import.meta.resolve('tsx')];
}

/**
 * V8 settings of the shell's process, on its command line wherever it is started (npm start and
 * the desktop entry say the same): a small young generation, collected (as a task between the
 * event loop's turns) once a fifth of it is in use rather than four fifths: a download's garbage
 * is a buffer per TLS record, whose 16 KiB lie outside the heap and stay until the few objects
 * holding them are collected (some 3 MB piled up between collections, 1 MB so); and WebAssembly
 * left to its baseline compiler, whose code is fast enough for undici's parser and whose
 * optimising tier would take some 15 MB for its compilation in the middle of a download.
 */
export const SHELL_NODE_FLAGS = ['--max-semi-space-size=1', '--minor-gc-task-trigger=20', '--liftoff-only'] as const;

export function hostScriptCommand(script: HostScript, args: readonly string[]): [string, ...string[]] {
  const flags = script === 'main' ? SHELL_NODE_FLAGS : [];
  return [...hostRunner(), ...flags, hostFile(`${script}.${built ? 'js' : 'ts'}`), ...args];
}

/** The supervisor's /bin/sh script, which lies beside the entry files it runs (in dist/ as in processes/). */
export function supervisorScript(): string {
  return hostFile('supervisorMain.sh');
}

/** Built, the entry files lie flat in dist/ beside this module's chunk; from the sources, in processes/. */
function hostFile(name: string): string {
  return fileURLToPath(new URL(`${built ? './' : '../processes/'}${name}`, import.meta.url));
}
