/**
 * The environment of a program that loads the desktop's sound library (Chromium, espeak-ng) with
 * its runtime folder in `folder`. In a session without a runtime directory ($XDG_RUNTIME_DIR
 * unset) that library links its runtime folder from $XDG_CONFIG_HOME/pulse, even in a program
 * that plays nothing; this keeps it inside the data directory. A session with a runtime
 * directory is left as it is: its sound server is found there.
 */
export function soundRuntimeEnv(folder: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (env['XDG_RUNTIME_DIR'] || env['PULSE_RUNTIME_PATH']) return env;
  return { ...env, PULSE_RUNTIME_PATH: folder };
}
