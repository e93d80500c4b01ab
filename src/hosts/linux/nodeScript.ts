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

export function hostScriptCommand(script: HostScript, args: readonly string[]): [string, ...string[]] {
  return [...hostRunner(), hostFile(`${script}.${built ? 'js' : 'ts'}`), ...args];
}

/** The supervisor's /bin/sh script, which lies beside the entry files it runs. */
export function supervisorScript(): string {
  return hostFile('supervisorMain.sh');
}

function hostFile(name: string): string {
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}
