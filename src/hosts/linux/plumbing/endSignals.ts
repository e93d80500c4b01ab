/**
 * Ctrl-C, the end of the desktop session (SIGHUP) and a plain kill end the app as closing its
 * window does, also while it is still starting: then nothing more is started. Imported first
 * by the entry file, so that a signal in the process's first moments is heard too. `ending`
 * gives the signal's name.
 */
let requested = false;

export const ending = new Promise<NodeJS.Signals>((settle) => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      requested = true;
      settle(signal);
    });
  }
});

export function endRequested(): boolean {
  return requested;
}
