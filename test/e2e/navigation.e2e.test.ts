import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { expectedVoices, Rig, SHELL_INFO } from './rig.ts';

describe('the shell in Chromium: announcements, geometry, navigation and back', () => {
  let rig: Rig;
  let home: PageReport;
  let voices: { n: string; g: string }[];
  before(async () => {
    voices = await expectedVoices();
    rig = await Rig.start();
  });
  after(() => rig?.close());

  test('the first page hears the shell info, the voices and the starting geometry', async () => {
    home = await rig.report('the first page to report', (r) => r.url === `${rig.demo.origin}/`);
    assert.deepEqual(home.info, SHELL_INFO);
    // The voice set-up races the first load: the page has either no voices yet or all of them.
    assert.ok(
      (Array.isArray(home.voices) && home.voices.length === 0) || JSON.stringify(home.voices) === JSON.stringify(voices),
      `voices: ${JSON.stringify(home.voices)}`,
    );
    assert.equal(home.viewH, 915);
    assert.deepEqual(home.insets, { top: 0, bottom: 0 });
    assert.deepEqual(rig.shell.since(0, (l) => l.kind === 'load').map((l) => l.url), [`${rig.demo.origin}/`]);
  });

  test('resize sends the rounded geometry once per change, and the page hears it', async () => {
    const from = rig.shell.mark();
    await rig.shell.command('resize 700.5 24 47.5');
    await rig.shell.waitFor('the geometry 701|24|48', (l) => l.kind === 'geometry' && l.height === 701, from);
    const resized = await rig.report('the page to hear 701', (r) => r.page === home.page && r.viewH === 701);
    assert.deepEqual(resized.insets, { top: 24, bottom: 48 });
    assert.deepEqual(resized.info, SHELL_INFO);

    // The same rounded values send nothing; the next real change comes straight after.
    await rig.shell.command('resize 700.6 24.2 48.4');
    await rig.shell.command('resize 640 24 0.49');
    await rig.shell.waitFor('the geometry 640|24|0', (l) => l.kind === 'geometry' && l.height === 640, from);
    const sent = rig.shell.since(from, (l) => l.kind === 'geometry').map(({ height, top, bottom }) => [height, top, bottom]);
    assert.deepEqual(sent, [[701, 24, 48], [640, 24, 0]]);
    const latest = await rig.report('the page to hear 640', (r) => r.page === home.page && r.viewH === 640);
    assert.deepEqual(latest.insets, { top: 24, bottom: 0 });
  });

  test('a line that is no command gets a sentence on stderr, and the shell goes on', async () => {
    for (const line of ['jump', 'resize 1 2']) {
      const said = rig.shell.stderr.length;
      assert.equal((await rig.shell.command(line)).ok, false);
      await rig.shell.until('a line on stderr', () => rig.shell.stderr.slice(said).endsWith('\n'));
      assert.match(rig.shell.stderr.slice(said), /^torvanel: [^\n]+\n$/);
    }
    assert.equal((await rig.shell.command('resize 640 24 0')).ok, true);
  });

  test('links off the service go to the launcher exactly once and the page stays as it was', async () => {
    const { foreignOrigin, port } = rig.demo;
    const from = rig.shell.mark();
    const cases: [string, string | undefined][] = [
      ['link-http', `http://127.0.0.1:${port}/`],
      ['link-foreign', `${foreignOrigin}/elsewhere`],
      ['link-redirect', `${foreignOrigin}/elsewhere`],
      ['link-mail', 'mailto:demo@example.org'],
      ['link-nourl', undefined],
    ];
    for (const [link, url] of cases) {
      const at = rig.shell.mark();
      rig.demo.remote.send(home.page, { click: link });
      if (url) await rig.shell.waitFor(`${link} to reach the launcher`, (l) => l.kind === 'external' && l.url === url, at);
      await rig.stillThere(home);
    }
    // A window opened without a URL loads nothing and opens nothing.
    rig.demo.remote.send(home.page, { open: null });
    await rig.stillThere(home);

    const expected = cases.flatMap(([, url]) => (url ? [url] : []));
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'external').map((l) => l.url), expected);
    await rig.shell.until('the launcher to have run for each', () => rig.shell.launched().length === expected.length);
    assert.deepEqual(rig.shell.launched(), expected);
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'load'), []);
    // The redirect was asked of the service; nothing was ever asked of the foreign host.
    assert.ok(rig.demo.requests.some((r) => r.path === '/redirect/foreign'));
    assert.deepEqual(rig.demo.requests.filter((r) => r.host === `localhost:${port}`), []);
  });

  test('a popup loads in the one view, back walks the history, then two presses close the app', async () => {
    const { origin } = rig.demo;
    const from = rig.shell.mark();
    rig.demo.remote.send(home.page, { click: 'link-popup' });
    await rig.shell.waitFor('the popup to load in the view', (l) => l.kind === 'load' && l.url === `${origin}/seite`, from);
    await rig.shell.waitFor('its announcement', (l) => l.kind === 'announce', from);

    let known = rig.pagesSoFar();
    await rig.shell.command('back');
    const again = await rig.newPage(known, 'the start page after back');
    assert.equal(again.url, `${origin}/`);
    assert.deepEqual(again.info, SHELL_INFO);
    // A page loaded after the last geometry report gets that geometry with its announcement.
    assert.equal(again.viewH, 640);
    assert.deepEqual(again.insets, { top: 24, bottom: 0 });

    const inside = rig.shell.mark();
    rig.demo.remote.send(again.page, { click: 'link-inside' });
    await rig.shell.waitFor('the inside link to load', (l) => l.kind === 'load' && l.url === `${origin}/seite`, inside);
    known = rig.pagesSoFar();
    await rig.shell.command('back');
    await rig.newPage(known, 'the start page after the second back');

    const presses = rig.shell.mark();
    await rig.shell.command('back');
    const hint = await rig.shell.waitFor('the exit hint', (l) => l.kind === 'snackbar', presses);
    assert.deepEqual({ text: hint.text, ms: hint.ms, floating: hint.floating }, { text: 'Nochmal „Zurück" zum Beenden', ms: 2000, floating: true });
    rig.shell.send('back');
    const exit = await rig.shell.exited;
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.ok(rig.shell.since(presses).some((l) => l.kind === 'exit'));
    // Only the two back presses inside the history navigated; no page loaded off the service.
    const loads = rig.shell.since(from, (l) => l.kind === 'load').map((l) => l.url);
    assert.deepEqual(loads, [`${origin}/seite`, `${origin}/`, `${origin}/seite`, `${origin}/`]);
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'external'), []);
  });
});
