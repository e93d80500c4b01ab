import { fileURLToPath } from 'node:url';

/** The entry files of the host's processes: the shell itself and its background processes. */
export type HostScript = 'main' | 'supervisorMain' | 'companionMain' | 'tapMain';

/**
 * Program and arguments that run one of the host's entry files in a fresh Node process. Built
 * (this module is then part of dist/), the built entry file runs in plain Node; from
 * the sources, the TypeScript loader is given by absolute location so the child does not depend
 * on its working directory or on how this process itself was started.
 */
export function hostScriptCommand(script: HostScript, args: readonly string[]): [string, ...string[]] {
  if (!import.meta.url.endsWith('.ts')) return [process.execPath, fileURLToPath(new URL(`./${script}.js`, import.meta.url)), ...args];
  const loader = import.meta.resolve('tsx');
  const file = fileURLToPath(new URL(`./${script}.ts`, import.meta.url));
  return [process.execPath, '--import', loader, file, ...args];
}
