import assert from 'node:assert/strict';
import { canRun } from '../../../support/programs.ts';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { execLine, XdgAutostart } from '../../../../src/hosts/linux/foregroundService/xdgAutostart.ts';
import { waitUntil } from '../../../support/trace.ts';

let work: string;
beforeEach(() => (work = mkdtempSync(join(tmpdir(), 'torvanel-autostart-'))));
afterEach(() => rmSync(work, { recursive: true, force: true }));

const label = { name: 'Torvanel-Begleiter', comment: 'Hält die Leitung für Duelle & Lobby-Funk' };

/** Arguments that the Desktop Entry rules treat each in their own way. */
const AWKWARD = ['plain', '', 'two words', 'q"uote', "apo'strophe", 'back\\slash', 'dollar$HOME', 'tick`x`', '100%', '%f', 'new\nline', 'tab\there', '{"t":"Torvanel ist dabei ⚽"}', '~', 'a;b|c&d', '*?#()<>'];

test('the Exec value quotes, escapes and doubles as the Desktop Entry rules ask', () => {
  assert.equal(
    execLine(['/bin/sh', '/opt/t v/supervisorMain.sh', '', '1', 'x$y', 'a\\b', '50%', '{"a":"b c"}']),
    '/bin/sh "/opt/t v/supervisorMain.sh" "" 1 "x\\\\$y" "a\\\\\\\\b" 50%% "{\\\\"a\\\\":\\\\"b c\\\\"}"',
  );
});

// GLib's own parser (gio launch) is what GNOME's session starts the entry with.
const gio = canRun('gio', ['version']);

test('a desktop runs the entry with each argument as it was written', { skip: gio ? false : 'gio (GLib, libglib2.0-bin) is not installed' }, async () => {
  const out = join(work, 'argv.json');
  const entry = new XdgAutostart(join(work, 'data dir'), { XDG_CONFIG_HOME: join(work, 'config') });
  const script = `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)))`;
  entry.write([process.execPath, '-e', script, ...AWKWARD], label);
  execFileSync('gio', ['launch', entry.file], { stdio: 'ignore' });
  await waitUntil('the program the entry names to run', () => existsSync(out));
  assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), AWKWARD);
});

test("the entry goes into $XDG_CONFIG_HOME/autostart, or ~/.config's when that is unset or relative, and says what it is", () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_CONFIG_HOME: join(work, 'cfg'), HOME: join(work, 'home') }, join(work, 'cfg', 'autostart', 'torvanel-companion.desktop')],
    [{ HOME: join(work, 'home') }, join(work, 'home', '.config', 'autostart', 'torvanel-companion.desktop')],
    [{ XDG_CONFIG_HOME: 'relative', HOME: join(work, 'home') }, join(work, 'home', '.config', 'autostart', 'torvanel-companion.desktop')],
  ];
  for (const [env, file] of cases) {
    const entry = new XdgAutostart('/data', env);
    entry.write(['/bin/true'], label);
    assert.equal(entry.file, file);
    const lines = readFileSync(file, 'utf8').split('\n');
    for (const line of ['[Desktop Entry]', 'Type=Application', 'Exec=/bin/true', `Name=${label.name}`, `Comment=${label.comment}`, 'NoDisplay=true']) {
      assert.ok(lines.includes(line), `${line} in ${file}`);
    }
  }
});

test("a stop removes its own data directory's entry, never another's", () => {
  const env = { XDG_CONFIG_HOME: join(work, 'config') };
  const mine = new XdgAutostart('/data/one', env);
  const other = new XdgAutostart('/data/one two', env);
  other.write(['/bin/true'], label);
  assert.equal(mine.remove(), false);
  assert.equal(existsSync(other.file), true, "another data directory's entry stays");
  mine.write(['/bin/true'], label);
  assert.equal(mine.remove(), true);
  assert.equal(existsSync(mine.file), false);
  assert.equal(mine.remove(), false, 'nothing left to remove');
  writeFileSync(mine.file, 'not an entry');
  assert.equal(mine.remove(), false, 'a file of someone else stays');
});
