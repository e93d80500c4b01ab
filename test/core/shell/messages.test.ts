import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PreferenceValue } from '../../../src/ports/preferences.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell, ORIGIN } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

type Shell = ReturnType<typeof makeShell>;

/** A settled screen whose self-update only records what it was asked to fetch. */
async function shell(prefs: Record<string, PreferenceValue> = {}, data: Record<string, string | boolean> = {}) {
  const s = makeShell({ prefs, data });
  const updates: [string, string][] = [];
  s.state._selbstUpdate = async (url, md5) => void updates.push([url, md5]);
  await settle();
  return { ...s, updates, mark: s.log.calls.length };
}

function send(s: Shell, message: unknown): Promise<void> {
  return s.state._onMessage(typeof message === 'string' ? message : JSON.stringify(message));
}

/** Store and companion calls since `mark`, as [call, ...arguments]. */
function effects(s: Shell & { mark: number }): unknown[][] {
  return s.log.calls
    .slice(s.mark)
    .filter((c) => ['prefs', 'data', 'foreground', 'launcher'].includes(c.port))
    .map((c) => [`${c.port}.${c.op}`, ...c.args]);
}

describe('messages that ask for nothing', () => {
  const ignored: [string, unknown][] = [
    ['text that is not JSON', '{"t":"token",'],
    ['a JSON list', '[{"t":"token","token":"x"}]'],
    ['a JSON text', '"token"'],
    ['a JSON number', '42'],
    ['true', 'true'],
    ['null', 'null'],
    ['"t" absent', { token: 'x' }],
    ['"t" in other letter case', { t: 'Token', token: 'x' }],
    ['"t" a number', { t: 1, token: 'x' }],
    ['"t" a list', { t: ['token'], token: 'x' }],
    ['an unknown kind', { t: 'reboot' }],
  ];
  for (const [label, message] of ignored) {
    test(`${label} changes nothing`, CLOCKED, async () => {
      const s = await shell();
      const spoken = s.speech.calls.length;
      await send(s, message);
      await settle();
      assert.deepEqual(effects(s), []);
      assert.equal(s.speech.calls.length, spoken);
      assert.deepEqual(s.updates, []);
    });
  }
});

describe('"token"', () => {
  const stored: [string, unknown, string][] = [
    ['a text', 'tok-1', 'tok-1'],
    ['a number', 42, '42'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ];
  for (const [label, token, text] of stored) {
    test(`${label} is stored as "${text}", then the version, then the companion starts`, CLOCKED, async () => {
      const s = await shell();
      await send(s, { t: 'token', token });
      assert.deepEqual(effects(s), [
        ['prefs.write', 'cloud_token', text],
        ['data.save', 'version', '2.4.2'],
        ['foreground.start'],
      ]);
    });
  }

  for (const [label, fields] of [
    ['absent', {}],
    ['null', { token: null }],
    ['empty', { token: '' }],
  ] as const) {
    test(`${label} removes the token from both stores, then stops the companion`, CLOCKED, async () => {
      const s = await shell({ cloud_token: 'old' }, { token: 'old', base: ORIGIN, version: '2.4.2', notif_chat: false });
      await send(s, { t: 'token', ...fields });
      assert.deepEqual(effects(s), [['prefs.remove', 'cloud_token'], ['data.remove', 'token'], ['foreground.stop']]);
      assert.equal(s.prefsStorage.entries.has('cloud_token'), false);
      assert.deepEqual(Object.fromEntries(s.serviceData.entries), { base: ORIGIN, version: '2.4.2', notif_chat: false });
    });
  }

  test('a removal from the service data store that fails still stops the companion', CLOCKED, async () => {
    const s = await shell({ cloud_token: 'old' }, { token: 'old' });
    s.serviceData.failing.add('remove');
    await send(s, { t: 'token', token: '' });
    assert.deepEqual(effects(s), [['prefs.remove', 'cloud_token'], ['data.remove', 'token'], ['foreground.stop']]);
  });
});

describe('"fg"', () => {
  const switches: [string, Record<string, unknown>, boolean][] = [
    ['true', { on: true }, true],
    ['the text "true"', { on: 'true' }, false],
    ['the number 1', { on: 1 }, false],
    ['false', { on: false }, false],
    ['absent', {}, false],
  ];
  for (const [label, fields, on] of switches) {
    test(`"on" ${label} stores ${on} and ${on ? 'starts' : 'stops'} the companion`, CLOCKED, async () => {
      const s = await shell();
      await send(s, { t: 'fg', ...fields });
      assert.deepEqual(effects(s), [['prefs.write', 'torvanel_fg_service', on], [on ? 'foreground.start' : 'foreground.stop']]);
    });
  }
});

describe('"pref"', () => {
  test('an alert switch is stored in both stores, any name after the prefix', CLOCKED, async () => {
    const s = await shell();
    await send(s, { t: 'pref', key: 'notif_chat', on: false });
    await send(s, { t: 'pref', key: 'notif_anything', on: true });
    assert.deepEqual(effects(s), [
      ['prefs.write', 'notif_chat', false],
      ['data.save', 'notif_chat', false],
      ['prefs.write', 'notif_anything', true],
      ['data.save', 'notif_anything', true],
    ]);
  });

  for (const key of ['cloud_token', 'Notif_chat', 'NOTIF_chat', undefined]) {
    test(`key ${JSON.stringify(key)} changes nothing`, CLOCKED, async () => {
      const s = await shell();
      await send(s, { t: 'pref', key, on: true });
      assert.deepEqual(effects(s), []);
    });
  }
});

describe('"update" and "open" take only https URLs of the service', () => {
  // URL as sent, and the text handed on, or undefined when refused.
  const urls: [string, string | undefined][] = [
    [`${ORIGIN}/app.apk`, `${ORIGIN}/app.apk`],
    ['HTTPS://TORVANEL.TEST/App.apk', `${ORIGIN}/App.apk`],
    ['https://torvanel.test:8443/a.apk', 'https://torvanel.test:8443/a.apk'],
    ['https://someone@torvanel.test/a', 'https://someone@torvanel.test/a'],
    ['http://torvanel.test/a.apk', undefined],
    ['https://other.test/a.apk', undefined],
    ['https://cdn.torvanel.test/a.apk', undefined],
    ['https://torvanel.test.evil.test/a.apk', undefined],
    ['https://eviltorvanel.test/a.apk', undefined],
    ['https://torvanel.test@evil.test/a.apk', undefined],
    ['mailto:team@torvanel.test', undefined],
    ['torvanel.test/a.apk', undefined],
    ['', undefined],
  ];
  for (const [url, handed] of urls) {
    test(`${JSON.stringify(url)} ${handed ? 'passes' : 'is refused'}`, CLOCKED, async () => {
      const s = await shell();
      await send(s, { t: 'update', url, md5: 'abc' });
      await send(s, { t: 'open', url });
      assert.deepEqual(s.updates, handed ? [[handed, 'abc']] : []);
      assert.deepEqual(s.launcher.opened, handed ? [handed] : []);
    });
  }

  test('no "url" at all is refused', CLOCKED, async () => {
    const s = await shell();
    await send(s, { t: 'update' });
    await send(s, { t: 'open' });
    assert.deepEqual(s.updates, []);
    assert.deepEqual(s.launcher.opened, []);
  });

  test('an update is started and not waited for; without "md5" the digest is empty', CLOCKED, async () => {
    const s = await shell();
    const started: [string, string][] = [];
    s.state._selbstUpdate = (url, md5) => {
      started.push([url, md5]);
      return new Promise<void>(() => {});
    };
    let ended = false;
    void send(s, { t: 'update', url: `${ORIGIN}/app.apk` }).then(() => (ended = true));
    await settle();
    assert.equal(ended, true);
    assert.deepEqual(started, [[`${ORIGIN}/app.apk`, '']]);
  });

  test('a failing update does not reach the message handler', CLOCKED, async () => {
    const s = await shell();
    s.state._selbstUpdate = async () => {
      throw new Error('download failed');
    };
    // An unhandled rejection here would fail the run.
    await send(s, { t: 'update', url: `${ORIGIN}/app.apk` });
    await settle();
  });

  test('a launcher that opens nothing is not an error', CLOCKED, async () => {
    const s = await shell();
    s.launcher.result = false;
    await send(s, { t: 'open', url: `${ORIGIN}/regeln` });
    assert.deepEqual(s.launcher.opened, [`${ORIGIN}/regeln`]);
  });
});

test('"tts" speaks before the handler ends; no text speaks the empty text', CLOCKED, async () => {
  const s = await shell();
  await send(s, { t: 'tts' });
  assert.deepEqual(s.speech.calls.at(-1), ['speak', '']);
});

describe('a failing step ends only its own message', () => {
  // `stored`: preferences that must hold once the failed message has ended.
  const faults: { name: string; fault: (s: Shell) => void; message: unknown; done: unknown[][]; stored?: Record<string, PreferenceValue> }[] = [
    {
      name: 'companion start fails after token and version are stored',
      fault: (s) => void (s.foreground.failStart = true),
      message: { t: 'token', token: 'tok' },
      done: [['prefs.write', 'cloud_token', 'tok'], ['data.save', 'version', '2.4.2'], ['foreground.start']],
    },
    {
      name: 'preferences write fails: nothing further',
      fault: (s) => void (s.prefsStorage.failNext = 'write'),
      message: { t: 'token', token: 'tok' },
      done: [['prefs.write', 'cloud_token', 'tok']],
    },
    {
      name: 'version save fails: the token is kept, the companion not started',
      fault: (s) => void s.serviceData.failing.add('save'),
      message: { t: 'token', token: 'tok' },
      done: [['prefs.write', 'cloud_token', 'tok'], ['data.save', 'version', '2.4.2']],
      stored: { cloud_token: 'tok' },
    },
    {
      name: 'companion stop fails after the switch is stored',
      fault: (s) => void (s.foreground.failStop = true),
      message: { t: 'fg', on: false },
      done: [['prefs.write', 'torvanel_fg_service', false], ['foreground.stop']],
      stored: { torvanel_fg_service: false },
    },
    {
      name: 'service data save fails after the preferences are written',
      fault: (s) => void s.serviceData.failing.add('save'),
      message: { t: 'pref', key: 'notif_chat', on: true },
      done: [['prefs.write', 'notif_chat', true], ['data.save', 'notif_chat', true]],
    },
    {
      name: 'launcher fails',
      fault: (s) => void (s.launcher.result = new Error('no browser')),
      message: { t: 'open', url: `${ORIGIN}/x` },
      done: [['launcher.openExternal', `${ORIGIN}/x`]],
    },
    {
      name: 'speech engine fails',
      fault: (s) => void s.speech.failOn.add('stop'),
      message: { t: 'tts', text: 'Tor' },
      done: [],
    },
  ];
  for (const f of faults) {
    test(f.name, CLOCKED, async () => {
      const s = await shell();
      f.fault(s);
      await send(s, f.message);
      assert.deepEqual(effects(s), f.done);
      for (const [key, value] of Object.entries(f.stored ?? {})) assert.equal(s.prefsStorage.entries.get(key), value, key);
      assert.equal(s.speech.calls.some(([op]) => op === 'speak'), false);

      s.foreground.failStart = false;
      s.foreground.failStop = false;
      s.serviceData.failing.clear();
      s.launcher.result = true;
      s.speech.failOn.clear();
      const mark = s.log.calls.length;
      await send(s, { t: 'pref', key: 'notif_duell', on: true });
      assert.deepEqual(effects({ ...s, mark }), [['prefs.write', 'notif_duell', true], ['data.save', 'notif_duell', true]]);
    });
  }
});

describe('sender check', () => {
  const senders: [string, boolean][] = [
    [ORIGIN, true],
    ['https://torvanel.test:443', false],
    ['https://torvanel.test:8443', false],
    ['https://TORVANEL.test', false],
    ['https://other.test', false],
    ['https://cdn.torvanel.test', false],
    ['http://torvanel.test', false],
    ['null', false],
    ['', false],
  ];
  for (const [origin, accepted] of senders) {
    test(`a message from ${JSON.stringify(origin)} is ${accepted ? 'carried out' : 'refused'}`, CLOCKED, async () => {
      const s = await shell();
      const refused: string[] = [];
      s.state.deps.observer = { messageRejected: (o) => void refused.push(o) };
      s.web.post(JSON.stringify({ t: 'pref', key: 'notif_chat', on: true }), origin);
      await settle();
      assert.equal(s.prefsStorage.entries.get('notif_chat'), accepted ? true : undefined);
      assert.equal(s.serviceData.entries.get('notif_chat'), accepted ? true : undefined);
      assert.deepEqual(refused, accepted ? [] : [origin]);
    });
  }

  test('a refused sender is dropped also when no one listens for refusals', CLOCKED, async () => {
    const s = await shell();
    s.web.post(JSON.stringify({ t: 'token', token: 'stolen' }), 'https://other.test');
    await settle();
    assert.deepEqual(effects(s), []);
  });
});
