import assert from 'node:assert/strict';
import { canRun } from '../../../support/programs.ts';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
    [{ XDG_CONFIG_HOME: join(work, 'cfg'), HOME: join(work, 'home') }, join(work, 'cfg', 'autostart')],
    [{ HOME: join(work, 'home') }, join(work, 'home', '.config', 'autostart')],
    [{ XDG_CONFIG_HOME: 'relative', HOME: join(work, 'home') }, join(work, 'home', '.config', 'autostart')],
  ];
  for (const [env, folder] of cases) {
    const entry = new XdgAutostart('/data', env);
    entry.write(['/bin/true'], label);
    assert.match(entry.file, /\/torvanel-companion-[0-9a-f]{16}\.desktop$/);
    assert.equal(join(entry.file, '..'), folder);
    const lines = readFileSync(entry.file, 'utf8').split('\n');
    for (const line of ['[Desktop Entry]', 'Type=Application', 'Exec=/bin/true', `Name=${label.name}`, `Comment=${label.comment}`, 'NoDisplay=true']) {
      assert.ok(lines.includes(line), `${line} in ${entry.file}`);
    }
  }
});

test('each data directory has an entry of its own, which only its stop removes', () => {
  const env = { XDG_CONFIG_HOME: join(work, 'config') };
  const one = new XdgAutostart('/data/one', env);
  const two = new XdgAutostart('/data/one two', env);
  const three = new XdgAutostart(' /data/\\odd\nname', env);
  for (const entry of [one, two, three]) entry.write(['/bin/true'], label);
  assert.equal(new Set([one.file, two.file, three.file]).size, 3);
  assert.deepEqual(entries(), [one.file, two.file, three.file].map((f) => f.split('/').at(-1)).sort());
  assert.equal(one.remove(), true);
  assert.equal(three.remove(), true, 'a path with escapes in the entry is still known as its own');
  assert.deepEqual(entries(), [two.file.split('/').at(-1)], "another data directory's entry stays");
  assert.equal(one.remove(), false, 'nothing left to remove');
  writeFileSync(one.file, 'not an entry');
  assert.equal(one.remove(), false, 'a file of someone else stays');
});

test("the one shared entry of earlier versions becomes its data directory's, at the first start or stop of any", () => {
  const env = { XDG_CONFIG_HOME: join(work, 'config') };
  const shared = join(work, 'config', 'autostart', 'torvanel-companion.desktop');
  const one = new XdgAutostart('/data/one', env);
  const two = new XdgAutostart('/data/two', env);
  const writeShared = (entry: XdgAutostart) => (entry.write(['/bin/shared'], label), renameSync(entry.file, shared));
  // Written for one, met by two's start: one keeps its start after login, two gets its own.
  writeShared(one);
  two.write(['/bin/two'], label);
  assert.deepEqual(entries(), [one.file, two.file].map((f) => f.split('/').at(-1)).sort());
  assert.match(readFileSync(one.file, 'utf8'), /Exec=\/bin\/shared/);
  // Met by another's stop: it stays, as that data directory's own.
  two.remove();
  writeShared(one);
  assert.equal(two.remove(), false);
  assert.deepEqual(entries(), [one.file.split('/').at(-1)]);
  // Met by its own directory's start or stop: replaced, or gone.
  one.remove();
  writeShared(one);
  one.write(['/bin/one'], label);
  assert.deepEqual(entries(), [one.file.split('/').at(-1)]);
  assert.match(readFileSync(one.file, 'utf8'), /Exec=\/bin\/one/);
  one.remove();
  writeShared(one);
  assert.equal(one.remove(), true);
  assert.deepEqual(entries(), []);
});

/** The files in the autostart folder. */
function entries(): string[] {
  return readdirSync(join(work, 'config', 'autostart')).sort();
}
