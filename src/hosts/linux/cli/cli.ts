import { appendFileSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServiceOrigin } from '../../../core/base/origin.ts';
import { COMMAND_HELP } from './deviceCommands.ts';

let logFile: string | undefined;

/**
 * One line for the user on stderr, named as the app's; into the log file once one is chosen.
 * Each line is a sentence of its own: upper case at its start, a full stop at its end.
 */
export function say(line: string): void {
  if (logFile !== undefined) {
    try {
      return appendFileSync(logFile, `${new Date().toISOString()} torvanel: ${line}\n`, { mode: 0o600 });
    } catch {
      // A log that cannot be written yet (its folder is made at the start): the terminal, if any.
    }
  }
  process.stderr.write(`torvanel: ${line}\n`);
}

// The processes take it with the rest of what the command line says.
export { reason } from '../../../core/base/errorReason.ts';

/** A shell with no terminal (started from the desktop's menu) says what it has to say in `file`. */
export function sayInto(file: string): void {
  logFile = file;
}

export type SpeechOutput = 'device' | 'wav';

/** What `--companion` does instead of starting the shell. */
export type CompanionCommand = 'status' | 'stop';

export interface ShellOptions {
  /** Undefined: start the embedded demo service and use its origin. */
  origin: ServiceOrigin | undefined;
  /** PEM text of the one extra certificate trusted for the origin. */
  trustCertPem: string | undefined;
  trustCertPath: string | undefined;
  dataDir: string;
  headless: boolean;
  /** The browser's DevTools for the page's developers (Ctrl+Shift+I); off unless asked for. */
  devTools: boolean;
  /** A file path, "-" for standard output, or undefined for no trace. */
  trace: string | undefined;
  allowInstall: boolean;
  launcher: string;
  speech: SpeechOutput | undefined;
  clockSpeed: number;
  /** Set: only this is done to the companion, and nothing is started. */
  companion: CompanionCommand | undefined;
  /** Messages go into the data directory's logs/shell.log instead of stderr. */
  log: boolean;
}

/** A wrong flag or setting: the message is one plain sentence saying what to do. */
export class UsageError extends Error {}

export const USAGE = `Usage: npm start -- [options]
  --origin URL        service origin (https://host[:port]); default: the embedded demo service
  --trust-cert FILE   PEM certificate trusted for the origin
  --data-dir DIR      stores, logs and settings (default: $XDG_DATA_HOME/torvanel)
  --headless          no window
  --devtools          the browser's DevTools (Ctrl+Shift+I), for the page's developers
  --trace FILE|-      one JSON line per outside effect, to FILE or standard output
  --allow-install     the stand-in installer accepts packages
  --launcher CMD      program that opens external URLs (default: xdg-open)
  --speech device|wav play speech, or write speech-N.wav files into the data directory
  --clock-speed N     run timers N times faster (tests only)
  --companion status  say whether the background companion runs, and how; nothing else starts
  --companion stop    stop it and keep it off until the page switches it on (the login stays)
  --log               messages into DATA_DIR/logs/shell.log, not stderr (the desktop menu's start)
Standard input takes one command a line, for tests and the page's developers:
  ${COMMAND_HELP}
Exit codes: 0 closed or told to quit, 1 a failure at run time (a browser crash, say),
2 a wrong flag or setting (an unusable data directory too) or no browser.
Logs: DATA_DIR/logs/ (the companion's, its supervisor's, a shell started by an alert's).`;

const VALUED = new Set(['--origin', '--trust-cert', '--data-dir', '--trace', '--launcher', '--speech', '--clock-speed', '--companion']);
const SWITCHES = new Set(['--headless', '--devtools', '--allow-install', '--log']);

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'torvanel');
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ShellOptions {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (SWITCHES.has(name) && eq < 0) {
      switches.add(name);
    } else if (VALUED.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError(`The option ${name} needs a value; see --help.`);
      values.set(name, value);
    } else {
      throw new UsageError(`Unknown option "${arg}"; run with --help to see the options.`);
    }
  }

  let origin: ServiceOrigin | undefined;
  const originText = values.get('--origin');
  if (originText !== undefined) {
    try {
      origin = ServiceOrigin.parse(originText);
    } catch {
      throw new UsageError(`The option --origin takes an https origin such as https://example.de or https://example.de:8443, not "${originText}".`);
    }
  }

  const certPath = values.get('--trust-cert');
  let trustCertPem: string | undefined;
  if (certPath !== undefined) {
    try {
      trustCertPem = readFileSync(certPath, 'utf8');
    } catch {
      throw new UsageError(`Cannot read the certificate "${certPath}"; give a readable PEM file to --trust-cert.`);
    }
    if (!trustCertPem.includes('-----BEGIN CERTIFICATE-----')) {
      throw new UsageError(`The file "${certPath}" is not a PEM certificate; give a PEM file to --trust-cert.`);
    }
  }

  const speech = values.get('--speech');
  if (speech !== undefined && speech !== 'device' && speech !== 'wav') {
    throw new UsageError(`The option --speech takes "device" or "wav", not "${speech}".`);
  }

  const speedText = values.get('--clock-speed');
  const clockSpeed = speedText === undefined ? 1 : Number(speedText);
  if (!(clockSpeed > 0) || !Number.isFinite(clockSpeed)) {
    throw new UsageError(`The option --clock-speed takes a positive number, not "${speedText}".`);
  }

  const companion = values.get('--companion');
  if (companion !== undefined && companion !== 'status' && companion !== 'stop') {
    throw new UsageError(`The option --companion takes "status" or "stop", not "${companion}".`);
  }

  const trace = values.get('--trace');
  return {
    origin,
    trustCertPem,
    trustCertPath: certPath === undefined ? undefined : resolve(certPath),
    dataDir: resolve(values.get('--data-dir') ?? defaultDataDir(env)),
    headless: switches.has('--headless'),
    devTools: switches.has('--devtools'),
    trace: trace === undefined || trace === '-' ? trace : resolve(trace),
    allowInstall: switches.has('--allow-install'),
    launcher: values.get('--launcher') ?? 'xdg-open',
    speech,
    clockSpeed,
    companion,
    log: switches.has('--log'),
  };
}
