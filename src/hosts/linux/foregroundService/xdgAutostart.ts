import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The one entry that earlier versions wrote for whichever data directory started last. */
const SHARED_ENTRY = 'torvanel-companion.desktop';

/** The entry's own key naming its data directory, so a stop removes only its own entry. */
const DATA_DIR_KEY = 'X-Torvanel-DataDir';

/** What the entry says of itself in the desktop's list of programs started after login. */
export interface AutostartLabel {
  name: string;
  comment: string;
}

/**
 * The companion's start after login, as the service's start after a device boot: an XDG
 * autostart entry, the desktop's own standard, which desktops run at login with or without
 * systemd. It runs the supervisor for one data directory directly, with no window; the
 * companion reads its token from the stores and the rest from the data directory's settings.
 * Each data directory has an entry of its own, named after it, so companions of two data
 * directories both start after login and each stop removes only its own.
 */
export class XdgAutostart {
  readonly file: string;
  private readonly root: string;
  private readonly folder: string;

  constructor(root: string, env: NodeJS.ProcessEnv = process.env) {
    this.root = root;
    this.folder = join(configHome(env), 'autostart');
    this.file = entryFile(this.folder, root);
  }

  /** Writes the entry whole (a half-written one would run nothing). */
  write(command: readonly string[], label: AutostartLabel): void {
    this.takeOverShared();
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${stringValue(label.name)}`,
      `Comment=${stringValue(label.comment)}`,
      `Exec=${execLine(command)}`,
      'Terminal=false',
      'NoDisplay=true',
      'X-GNOME-Autostart-enabled=true',
      `${DATA_DIR_KEY}=${stringValue(this.root)}`,
      '',
    ].join('\n');
    mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, this.file);
  }

  /**
   * Removes the entry when it is this data directory's; one written for another data directory
   * stays. True when an entry went.
   */
  remove(): boolean {
    const shared = this.takeOverShared() === this.root;
    return removeIfFor(this.file, this.root) || shared;
  }

  /**
   * The shared entry of earlier versions becomes the entry of the data directory it names (this
   * one's is then written or removed by the caller, another's keeps its start after login).
   * Gives the data directory it named, if any.
   */
  private takeOverShared(): string | undefined {
    const shared = join(this.folder, SHARED_ENTRY);
    const named = dataDirOf(shared);
    if (named === undefined) return undefined;
    try {
      // Linked, not renamed: an entry that the other data directory wrote meanwhile stays.
      if (named !== this.root) linkSync(shared, entryFile(this.folder, named));
    } catch {
      // Its own entry is there already.
    }
    try {
      unlinkSync(shared);
    } catch {
      // Another start took it over at the same moment.
    }
    return named;
  }
}

/** A data directory's entry: its name carries a digest of the directory's path. */
function entryFile(folder: string, root: string): string {
  return join(folder, `torvanel-companion-${createHash('sha256').update(root).digest('hex').slice(0, 16)}.desktop`);
}

/** The data directory an entry of ours names; undefined for no file, or one that is not ours. */
function dataDirOf(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const line = text.split('\n').find((l) => l.startsWith(`${DATA_DIR_KEY}=`));
  return line === undefined ? undefined : fromStringValue(line.slice(DATA_DIR_KEY.length + 1));
}

/** Removes `file` when it is the entry of `root`; true when it went. */
function removeIfFor(file: string, root: string): boolean {
  if (dataDirOf(file) !== root) return false;
  try {
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** $XDG_CONFIG_HOME, or ~/.config where it is unset or not absolute (the base directory rule). */
function configHome(env: NodeJS.ProcessEnv): string {
  const configured = env['XDG_CONFIG_HOME'];
  return configured && isAbsolute(configured) ? configured : join(env['HOME'] || homedir(), '.config');
}

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The Exec value for a program and its arguments, by the Desktop Entry rules: an argument with a
 * reserved character (or none at all) goes in double quotes, inside which `"`, `` ` ``, `$` and
 * `\` take a backslash; every `%` is doubled, since field codes start with it; then the value is
 * escaped as any string value is (so a backslash ends up as four).
 */
export function execLine(command: readonly string[]): string {
  const quoted = command.map((arg) => {
    const plain = arg.replace(/%/g, '%%');
    return arg === '' || RESERVED.test(arg) ? `"${plain.replace(/["`$\\]/g, '\\$&')}"` : plain;
  });
  return stringValue(quoted.join(' '));
}

/** A string value read back: the escapes `stringValue` writes, undone. */
function fromStringValue(value: string): string {
  return value.replace(/\\([\\ntrs])/g, (_, c: string) => ({ '\\': '\\', n: '\n', t: '\t', r: '\r', s: ' ' })[c] as string);
}

/** A value of type string: backslash and the control characters a line cannot hold are escaped. */
function stringValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] as string).replace(/^ /, '\\s');
}
