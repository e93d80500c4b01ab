import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { XdgLauncher } from '../../src/hosts/linux/urlLauncher/xdgLauncher.ts';
import { Trace } from '../../src/hosts/linux/plumbing/trace.ts';
import type { UrlLauncher } from '../../src/ports/urlLauncher.ts';
import { FakeLauncher } from '../fakes/simple.ts';

const root = mkdtempSync(join(tmpdir(), 'torvanel-launcher-'));
after(() => rmSync(root, { recursive: true, force: true }));
let runs = 0;

/** A launcher, the URLs that reached the program, and a way to make the next opening fail. */
interface Subject {
  launcher: UrlLauncher;
  opened(): string[];
  breakIt(): void;
}

const subjects: [string, () => Subject][] = [
  [
    'fake',
    () => {
      const fake = new FakeLauncher();
      return { launcher: fake, opened: () => fake.opened, breakIt: () => (fake.result = false) };
    },
  ],
  [
    'program',
    () => {
      const dir = join(root, `run-${++runs}`);
      const program = join(dir, 'open-url');
      const log = join(dir, 'opened');
      mkdirSync(dir);
      // One line per call: the argument count, then each argument, so extra arguments would show.
      writeFileSync(program, `#!/bin/sh\nprintf '%s' "$#" >> '${log}'\nfor a in "$@"; do printf ' %s' "$a" >> '${log}'; done\necho >> '${log}'\n[ ! -e '${dir}/fail' ]\n`);
      chmodSync(program, 0o755);
      const opened = () => {
        try {
          return readFileSync(log, 'utf8').trim().split('\n').map((line) => (assert.match(line, /^1 /), line.slice(2)));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      };
      return { launcher: new XdgLauncher(new Trace(undefined, 'shell'), program), opened, breakIt: () => writeFileSync(join(dir, 'fail'), '') };
    },
  ],
];

for (const [name, make] of subjects) {
  describe(`URL launcher: ${name}`, () => {
    test('hands each URL over whole, as the one argument, and answers true', async () => {
      const { launcher, opened } = make();
      const urls = ['https://example.org/a b?x=1&y=$(id)#frag', 'mailto:fan@example.org', "tel:+49 30 1234'5"];
      for (const url of urls) assert.equal(await launcher.openExternal(url), true);
      assert.deepEqual(opened(), urls);
    });

    test('answers false when the opening fails', async () => {
      const subject = make();
      subject.breakIt();
      assert.equal(await subject.launcher.openExternal('https://example.org/'), false);
    });
  });
}

describe('URL launcher program', () => {
  test('a missing program and a URL that would read as an option both answer false', async () => {
    const traceFile = join(root, 'trace.jsonl');
    const missing = new XdgLauncher(new Trace(traceFile, 'shell'), join(root, 'no-such-program'));
    assert.equal(await missing.openExternal('https://example.org/'), false);
    const real = new XdgLauncher(new Trace(traceFile, 'shell'), '/bin/true');
    assert.equal(await real.openExternal('--help'), false);
    const lines = readFileSync(traceFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(lines.map((l) => [l['kind'], l['url']]), [['external', 'https://example.org/'], ['external', '--help']]);
  });
});

describe('URL launcher program: what a desktop may open for a page', () => {
  test('only web, mail, phone and text message links reach the program', async () => {
    const dir = join(root, 'schemes');
    mkdirSync(dir);
    const program = join(dir, 'open-url');
    writeFileSync(program, `#!/bin/sh\necho "$1" >> '${join(dir, 'opened')}'\n`);
    chmodSync(program, 0o755);
    const launcher = new XdgLauncher(new Trace(undefined, 'shell'), program);
    const refused = ['file:///etc/passwd', 'FILE:///home', 'about:blank', 'blob:https://torvanel.test/1', 'javascript:alert(1)', 'data:text/html,x', 'steam://run/1', 'x-scheme-handler:y', 'smb://host/share', 'kein Link'];
    for (const url of refused) assert.equal(await launcher.openExternal(url), false, url);
    const allowed = ['https://example.org/', 'HTTP://example.org/', 'mailto:a@example.org', 'tel:+4930', 'sms:+4930'];
    for (const url of allowed) assert.equal(await launcher.openExternal(url), true, url);
    assert.deepEqual(readFileSync(join(dir, 'opened'), 'utf8').trim().split('\n'), allowed);
  });
});
