import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The entry's file name in the autostart folder. */
const ENTRY = 'torvanel-companion.desktop';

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
 */
export class XdgAutostart {
  readonly file: string;
  private readonly root: string;

  constructor(root: string, env: NodeJS.ProcessEnv = process.env) {
    this.root = root;
    this.file = join(configHome(env), 'autostart', ENTRY);
  }

  /** Writes the entry whole (a half-written one would run nothing). */
  write(command: readonly string[], label: AutostartLabel): void {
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
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    if (!text.split('\n').includes(`${DATA_DIR_KEY}=${stringValue(this.root)}`)) return false;
    try {
      unlinkSync(this.file);
      return true;
    } catch {
      return false;
    }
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

/** A value of type string: backslash and the control characters a line cannot hold are escaped. */
function stringValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] as string).replace(/^ /, '\\s');
}
