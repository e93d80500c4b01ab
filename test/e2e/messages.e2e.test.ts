import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import type { TraceLine } from '../support/trace.ts';
import { readWav } from '../support/wav.ts';
import { expectedVoices, Rig } from './rig.ts';

describe('page messages through the real channel, stores and companion', () => {
  let rig: Rig;
  let page: PageReport;
  before(async () => {
    rig = await Rig.start();
    page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
  });
  after(() => rig?.close());

  const companionRuns = async () => (await askCompanion(rig.shell.dir, 'status', 3000))?.ok === true;
  /** The next `service` line of an op after `from`: whether the companion started or stopped. */
  const serviceOp = (op: string, from: number) =>
    rig.shell.waitFor(`the companion to ${op}`, (l) => l.kind === 'service' && l.op === op, from);

  test('the page logs in: the token is sealed in both stores, the version saved, the companion started', async () => {
    const { demoToken, origin } = rig.demo;
    const prefs = rig.shell.stored('preferences');
    const data = rig.shell.stored('service_data');
    for (const [key, stored] of [['cloud_token', prefs.get('cloud_token')], ['token', data.get('token')]] as const) {
      assert.match(String(stored), /^enc:v1:/, key);
      assert.equal(rig.shell.reveal(key, stored), demoToken, key);
    }
    assert.equal(data.get('version'), '2.4.2');
    assert.equal(data.get('base'), origin);
    assert.equal((await serviceOp('start', 0)).ok, true);
    assert.equal(await companionRuns(), true);

    // The token is nowhere in the clear: not in the database files, the trace, stderr or a log.
    const secret = Buffer.from(demoToken, 'utf8');
    assert.equal(rig.shell.databaseBytes().includes(secret), false, 'the database holds the token in the clear');
    assert.equal(readFileSync(rig.shell.traceFile).includes(secret), false, 'the trace names the token');
    assert.equal(rig.shell.stderr.includes(demoToken), false, 'stderr names the token');
    for (const log of readdirSync(rig.shell.dir.logs)) {
      assert.equal(readFileSync(join(rig.shell.dir.logs, log)).includes(secret), false, `${log} names the token`);
    }
  });

  test('the companion switch and each alert switch land in the stores', async () => {
    let from = rig.shell.mark();
    await rig.message(page, 'fg', { click: 'fg-off' });
    assert.equal(rig.shell.stored('preferences').get('torvanel_fg_service'), false);
    assert.equal((await serviceOp('stop', from)).ok, true);
    assert.equal(await companionRuns(), false);

    from = rig.shell.mark();
    await rig.message(page, 'fg', { click: 'fg-on' });
    assert.equal(rig.shell.stored('preferences').get('torvanel_fg_service'), true);
    assert.equal((await serviceOp('start', from)).ok, true);
    assert.equal(await companionRuns(), true);

    const switches: [string, boolean][] = [['chat', false], ['duell', true], ['update', false]];
    for (const [kind, on] of switches) await rig.message(page, 'pref', { click: `pref-${kind}-${on ? 'on' : 'off'}` });
    const prefs = rig.shell.stored('preferences');
    const data = rig.shell.stored('service_data');
    for (const [kind, on] of switches) {
      assert.equal(prefs.get(`notif_${kind}`), on, `preferences notif_${kind}`);
      assert.equal(data.get(`notif_${kind}`), on, `service data notif_${kind}`);
    }
  });

  test('messages that are not requests of the page change nothing', async () => {
    const port = rig.demo.port;
    const before = [rig.shell.stored('preferences'), rig.shell.stored('service_data')];
    const from = rig.shell.mark();
    const cases: [string, string | null][] = [
      ['kein JSON', null],
      ['[{"t":"fg","on":false}]', null],
      ['{"t":"Token","token":""}', 'Token'],
      ['{"t":"pref","key":"cloud_token","on":false}', 'pref'],
      ['{"t":"pref","key":"Notif_chat","on":true}', 'pref'],
      [`{"t":"open","url":"http://127.0.0.1:${port}/seite"}`, 'open'],
      [`{"t":"open","url":"https://localhost:${port}/seite"}`, 'open'],
      [`{"t":"update","url":"https://localhost:${port}/torvanel-update.apk"}`, 'update'],
    ];
    for (const [text, t] of cases) await rig.message(page, t, { post: text });
    assert.deepEqual([rig.shell.stored('preferences'), rig.shell.stored('service_data')], before);
    const effects = rig.shell.since(from, (l) => ['external', 'banner', 'service', 'speech', 'load'].includes(l.kind));
    assert.deepEqual(effects, []);
  });

  test('the open button hands the service link to the launcher', async () => {
    const from = rig.shell.mark();
    await rig.message(page, 'open', { click: 'open' });
    const url = `${rig.demo.origin}/seite`;
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'external').map((l) => l.url), [url]);
    await rig.shell.until('the launcher to get the link', () => rig.shell.launched().includes(url));
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'load'), []);
  });

  test('speaking: the engine calls for each gender and a named voice, and WAV files with sound', async () => {
    const voices = await expectedVoices();
    const female = voices.find((v) => v.g === 'w')?.n;
    const male = voices.find((v) => v.g === 'm')?.n;
    const speak = async (on: PageReport, ...steps: Parameters<Rig['message']>[2][]): Promise<[string, unknown][]> => {
      const from = rig.shell.mark();
      await rig.message(on, 'tts', ...steps, { click: 'speak' });
      return rig.shell.since(from, (l: TraceLine) => l.kind === 'speech').map((l) => [String(l.op), l.value]);
    };
    const heard = async (n: number) => {
      const file = join(rig.shell.dir.root, `speech-${n}.wav`);
      await rig.shell.until(`${file} to be written whole`, () => readWav(file)?.complete === true);
      const wav = readWav(file);
      assert.ok(wav && wav.samples > 2205 && wav.peak > 1000, `${file} holds no sound: ${JSON.stringify(wav)}`);
    };

    assert.deepEqual(await speak(page), [
      ['stop', null], ['volume', 0.8], ['pitch', 1.1], ['rate', 0.55],
      ['voice', { name: female, locale: 'de-DE' }], ['speak', 'Willkommen bei Torvanel! Bereit für ein Duell?'],
    ]);
    await heard(1);
    assert.deepEqual(await speak(page, { set: 'tts-gender', value: 'm' }, { set: 'tts-text', value: 'Anpfiff!' }, { set: 'tts-vol', value: '0.35' }), [
      ['stop', null], ['volume', 0.35], ['pitch', 0.8], ['rate', 0.55], ['voice', { name: male, locale: 'de-DE' }], ['speak', 'Anpfiff!'],
    ]);
    await heard(2);

    // The voices are known now (a voice was chosen), so a fresh load hears every one of them.
    const known = rig.pagesSoFar();
    const from = rig.shell.mark();
    rig.demo.remote.send(page.page, { click: 'link-inside' });
    await rig.shell.waitFor('the second page to load', (l) => l.kind === 'load' && l.url === `${rig.demo.origin}/seite`, from);
    await rig.shell.command('back');
    page = await rig.newPage(known, 'the start page after back');
    assert.deepEqual(page.voices, voices);

    const named = voices[7] as { n: string; g: string };
    assert.deepEqual(await speak(page, { set: 'tts-voice', value: named.n }, { set: 'tts-text', value: '-a 0 Tor!' }, { set: 'tts-vol', value: '1' }), [
      ['stop', null], ['volume', 1], ['pitch', 1], ['rate', 0.55], ['voice', { name: named.n, locale: 'de-DE' }], ['speak', '-a 0 Tor!'],
    ]);
    // A text that looks like options is still just spoken, and loud enough to hear.
    await heard(3);
  });

  test('logging out removes the token from both stores and stops the companion; logging in again starts it', async () => {
    let from = rig.shell.mark();
    assert.equal(rig.shell.stored('service_data').has('token'), true);
    await rig.message(page, 'token', { click: 'logout' });
    assert.equal(rig.shell.stored('preferences').has('cloud_token'), false);
    assert.equal(rig.shell.stored('service_data').has('token'), false);
    assert.equal((await serviceOp('stop', from)).ok, true);
    assert.equal(await companionRuns(), false);

    from = rig.shell.mark();
    await rig.message(page, 'token', { set: 'token', value: 'zweites-token-4711' }, { click: 'login' });
    assert.equal(rig.shell.reveal('cloud_token', rig.shell.stored('preferences').get('cloud_token')), 'zweites-token-4711');
    assert.equal((await serviceOp('start', from)).ok, true);
    assert.equal(rig.shell.reveal('token', rig.shell.stored('service_data').get('token')), 'zweites-token-4711');
    assert.equal(rig.shell.databaseBytes().includes(Buffer.from('zweites-token-4711')), false);
  });

  test('quit ends the shell with code 0 and takes its socket with it; the companion keeps running without it', async () => {
    const from = rig.shell.mark();
    assert.equal(existsSync(rig.shell.dir.shellSocket), true);
    rig.shell.send('quit');
    assert.deepEqual(await rig.shell.exited, { code: 0, signal: null });
    assert.equal(existsSync(rig.shell.dir.shellSocket), false, 'the shell socket was removed');
    const ends = rig.shell.since(from, (l) => l.proc === 'shell').map((l) => [l.kind, l.line ?? l.by]);
    assert.deepEqual(ends, [['ending', 'quit'], ['command', 'quit'], ['exit', undefined]]);
    assert.equal(await companionRuns(), true);
  });
});
