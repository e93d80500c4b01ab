import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HttpRequest } from '../../../src/ports/http.ts';
import { FakeBody, type FakeAnswer } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';
import { makeWorld } from './world.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const json = (value: unknown, contentType = 'application/json'): FakeAnswer => {
  const body = new FakeBody();
  body.push(JSON.stringify(value));
  body.end();
  return { status: 200, headers: { 'content-type': contentType }, body };
};

/** A companion with shell version 2.4.2 whose version file is `file()`; the stream stays silent. */
async function withVersionFile(file: () => FakeAnswer | Promise<FakeAnswer>, data: Record<string, string | boolean> = { version: '2.4.2' }) {
  const w = makeWorld({ data });
  w.http.answer = (request: HttpRequest) => (request.url.endsWith('/shell-version.json') ? file() : new Promise<FakeAnswer>(() => {}));
  await w.foreground.start();
  await settle();
  return { ...w, versionRequests: () => w.http.exchanges.filter((e) => e.request.url.endsWith('/shell-version.json')) };
}

const updateTitle = (v: string) => `\u{1F4F2} Torvanel-Update ${v} ist da`;

describe('update check', () => {
  const versions: [string, unknown, boolean][] = [
    ['2.4.10: parts compare as numbers', '2.4.10', true],
    ['2.5: a missing part counts as 0', '2.5', true],
    ['2.4.2.1: the fourth part never counts', '2.4.2.1', false],
    ['2.4.2-beta: a non-integer part counts as 0', '2.4.2-beta', false],
    ['2.4.3-beta', '2.4.3-beta', false],
    ['3.0.0-rc: the first part decides', '3.0.0-rc', true],
    ['2.4.+3: a leading sign is allowed', '2.4.+3', true],
    ['2.4.1: older', '2.4.1', false],
    ['the same version', '2.4.2', false],
    ['2..9: an empty part counts as 0', '2..9', false],
    ['a number is used in its text form', 2.5, true],
    ['absent', undefined, false],
    ['null', null, false],
  ];
  for (const [name, remote, newer] of versions) {
    it(`${name}: ${newer ? 'announced' : 'not announced'}`, CLOCKED, async () => {
      const w = await withVersionFile(() => json(remote === undefined ? {} : { version: remote }));
      const text = String(remote);
      assert.deepEqual(
        w.notifications.posted.map((a) => [a.id, a.title, a.body, a.payload]),
        newer ? [[3, updateTitle(text), 'Antippen und in der App auf „Laden" tippen.', 'update']] : [],
      );
      assert.equal(w.prefsStorage.entries.get('update_notified'), newer ? text : undefined);
    });
  }

  it('asks for the version file with a new client and no token, closed afterwards', CLOCKED, async () => {
    const w = await withVersionFile(() => json({ version: '2.4.2' }));
    const [exchange] = w.versionRequests();
    assert.equal(exchange?.request.url, 'https://torvanel.test/shell-version.json');
    assert.equal(exchange?.request.headers, undefined);
    assert.equal(exchange?.client.closed, true);
  });

  it('the same newer version on every repeat event: one alert; 2.5 then 2.5.0: two', CLOCKED, async () => {
    let remote = '2.5';
    const w = await withVersionFile(() => json({ version: remote }));
    w.facility.repeat();
    await settle();
    assert.equal(w.versionRequests().length, 2);
    assert.equal(w.notifications.posted.length, 1);
    remote = '2.5.0';
    // As far apart as repeat events come.
    await w.clock.advance(900_000);
    w.facility.repeat();
    await settle();
    assert.deepEqual(w.notifications.posted.map((a) => a.title), [updateTitle('2.5'), updateTitle('2.5.0')]);
    assert.equal(w.prefsStorage.entries.get('update_notified'), '2.5.0');
  });

  it('with no installed version stored, sends no request', CLOCKED, async () => {
    const w = await withVersionFile(() => json({ version: '9.0.0' }), {});
    w.facility.repeat();
    await settle();
    assert.equal(w.versionRequests().length, 0);
  });

  // 200 and its near misses: only 200 is a version file.
  for (const status of [200, 201, 203, 204, 206, 299]) {
    it(`a version file answered with status ${status}: ${status === 200 ? 'announced' : 'no alert, nothing stored'}`, CLOCKED, async () => {
      const w = await withVersionFile(() => ({ ...json({ version: '9.0.0' }), status }));
      assert.deepEqual(w.notifications.posted.map((a) => a.title), status === 200 ? [updateTitle('9.0.0')] : []);
      assert.equal(w.prefsStorage.entries.get('update_notified'), status === 200 ? '9.0.0' : undefined);
    });
  }

  const bad: [string, () => FakeAnswer][] = [
    ['a status other than 200', () => ({ ...json({ version: '9.0.0' }), status: 404 })],
    ['a body that is no JSON object', () => json(['9.0.0'])],
    ['a body that is no JSON', () => ({ status: 200, body: endedWith('9.0.0') })],
    ['a body that breaks off', () => ({ status: 200, body: broken('{"version":"9.0.0"') })],
    ['malformed UTF-8 under a UTF-8 charset', () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: endedWith(Uint8Array.from([0x7b, 0xff, 0x7d])) })],
  ];
  for (const [name, file] of bad) {
    it(`${name}: no alert, nothing stored`, CLOCKED, async () => {
      const w = await withVersionFile(file);
      assert.deepEqual(w.notifications.posted, []);
      assert.equal(w.prefsStorage.entries.has('update_notified'), false);
    });
  }

  it('decodes by the content type: Latin-1 bytes stay one code point each', CLOCKED, async () => {
    const high = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
    const bytes = Uint8Array.from([...new TextEncoder().encode('{"version":"3.0.0'), ...high, ...new TextEncoder().encode('"}')]);
    const w = await withVersionFile(() => ({ status: 200, headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body: endedWith(bytes) }));
    assert.equal(w.prefsStorage.entries.get('update_notified'), `3.0.0${String.fromCharCode(...high)}`);
  });

  it('notes the version before the alert switch is read and the alert posted', CLOCKED, async () => {
    const w = await withVersionFile(() => json({ version: '2.5.0' }), { version: '2.4.2', notif_update: true });
    const steps = w.log.calls
      .filter((c) => (c.port === 'prefs' && c.args[0] === 'update_notified') || (c.port === 'data' && c.args[0] === 'notif_update') || (c.port === 'notifications' && c.op === 'show'))
      .map((c) => `${c.port}.${c.op}`);
    assert.deepEqual(steps, ['prefs.write', 'data.getBool', 'notifications.show']);
    assert.equal(w.notifications.posted.length, 1);
  });

  it('with update alerts off, the version is noted all the same and not announced later', CLOCKED, async () => {
    const w = await withVersionFile(() => json({ version: '2.5.0' }), { version: '2.4.2', notif_update: false });
    assert.equal(w.prefsStorage.entries.get('update_notified'), '2.5.0');
    await w.serviceData.save('notif_update', true);
    w.facility.repeat();
    await settle();
    assert.deepEqual(w.notifications.posted, []);
  });
});

function endedWith(chunk: string | Uint8Array): FakeBody {
  const body = new FakeBody();
  body.push(chunk);
  body.end();
  return body;
}

function broken(chunk: string): FakeBody {
  const body = new FakeBody();
  body.push(chunk);
  body.fail();
  return body;
}

describe('update check bounds', () => {
  it('a version file whose head never comes: the check ends after 30 s, its client closed, nothing stored', CLOCKED, async () => {
    const w = await withVersionFile(() => new Promise<FakeAnswer>(() => {}));
    const [exchange] = w.versionRequests();
    await w.clock.advance(29_999);
    assert.equal(exchange?.client.closed, false);
    await w.clock.advance(1);
    assert.equal(exchange?.client.closed, true);
    assert.equal(w.notifications.posted.length, 0);
    assert.equal(w.prefsStorage.entries.has('update_notified'), false);
  });
});

describe('update check body bounds', () => {
  it('a body that stalls after its head: the check ends 60 s after its last bytes, its client closed; one that trickles on is read', CLOCKED, async () => {
    const stalled = new FakeBody();
    const trickling = new FakeBody();
    const bodies = [stalled, trickling];
    const w = await withVersionFile(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body: bodies.shift() }));
    const [first] = w.versionRequests();
    stalled.push('{"version":');
    await w.clock.advance(59_999);
    assert.equal(first?.client.closed, false);
    await w.clock.advance(1);
    assert.equal(first?.client.closed, true, 'the stalled body ends the check');
    w.facility.repeat();
    await settle();
    for (const piece of ['{"vers', 'ion":"2.', '5.0"}']) {
      trickling.push(piece);
      await w.clock.advance(50_000);
    }
    trickling.end();
    await settle();
    assert.equal(w.prefsStorage.entries.get('update_notified'), '2.5.0');
  });

  it('a body over 64 KiB ends the check, nothing stored', CLOCKED, async () => {
    const w = await withVersionFile(() => ({ status: 200, body: endedWith(`{"version":"9.0.0","pad":"${'x'.repeat(64 * 1024)}"}`) }));
    assert.equal(w.prefsStorage.entries.has('update_notified'), false);
  });
});
