import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PreferencesProvider } from '../../../src/core/stores/preferences.ts';
import { CallLog } from '../../fakes/log.ts';
import { FakePreferencesStorage } from '../../fakes/stores.ts';

describe('preferences store', () => {
  test('each context loads storage once and always gets the same copy', async () => {
    const log = new CallLog();
    const provider = new PreferencesProvider(new FakePreferencesStorage(log, { cloud_token: 't' }));
    const [a, b] = await Promise.all([provider.getInstance(), provider.getInstance()]);
    assert.equal(a, b);
    assert.equal(await provider.getInstance(), a);
    assert.equal(log.of('prefs', 'loadAll').length, 1);
  });

  test("another context's write shows only after a reload", async () => {
    const storage = new FakePreferencesStorage();
    const ui = await new PreferencesProvider(storage).getInstance();
    const tap = await new PreferencesProvider(storage).getInstance();
    await tap.setString('pending_alert_payload', 'chat');
    await tap.setInt('pending_alert_at', 1_700_000_000_000);
    assert.equal(tap.getString('pending_alert_payload'), 'chat');
    assert.equal(ui.getString('pending_alert_payload'), undefined);
    await ui.reload();
    assert.equal(ui.getString('pending_alert_payload'), 'chat');
    assert.equal(ui.getInt('pending_alert_at'), 1_700_000_000_000);
    await ui.remove('pending_alert_payload');
    assert.equal(storage.entries.has('pending_alert_payload'), false);
    assert.equal(tap.getString('pending_alert_payload'), 'chat');
  });

  test('a failed first load is tried again on the next request', async () => {
    const storage = new FakePreferencesStorage(undefined, { cloud_token: 't' });
    storage.failNext = 'loadAll';
    const provider = new PreferencesProvider(storage);
    await assert.rejects(provider.getInstance());
    assert.equal((await provider.getInstance()).getString('cloud_token'), 't');
  });

  test('a read of another type gives none', async () => {
    const prefs = await new PreferencesProvider(new FakePreferencesStorage(undefined, { s: 'x', b: true, i: 7 })).getInstance();
    assert.deepEqual(
      ['s', 'b', 'i', 'absent'].map((k) => [prefs.getString(k), prefs.getBool(k), prefs.getInt(k)]),
      [
        ['x', undefined, undefined],
        [undefined, true, undefined],
        [undefined, undefined, 7],
        [undefined, undefined, undefined],
      ],
    );
  });

  test('an integer write refuses what is no 64-bit-safe whole number and keeps the old value', async () => {
    const storage = new FakePreferencesStorage(undefined, { pending_alert_at: 5 });
    const prefs = await new PreferencesProvider(storage).getInstance();
    for (const bad of [1.5, Number.NaN, Infinity, 2 ** 53]) {
      await assert.rejects(prefs.setInt('pending_alert_at', bad), /not an integer/);
    }
    assert.equal(prefs.getInt('pending_alert_at'), 5);
    assert.equal(storage.entries.get('pending_alert_at'), 5);
    await prefs.setInt('pending_alert_at', -12);
    assert.equal(storage.entries.get('pending_alert_at'), -12);
  });

  test('a write or removal that storage refuses leaves the old value, in the copy too', async () => {
    const storage = new FakePreferencesStorage(undefined, { cloud_token: 'alt' });
    const prefs = await new PreferencesProvider(storage).getInstance();
    storage.failNext = 'write';
    const writing = prefs.setString('cloud_token', 'neu');
    assert.equal(prefs.getString('cloud_token'), 'neu', 'the copy changes at once');
    await assert.rejects(writing);
    assert.equal(prefs.getString('cloud_token'), 'alt');
    storage.failNext = 'remove';
    await assert.rejects(prefs.remove('cloud_token'));
    assert.equal(prefs.getString('cloud_token'), 'alt');
    storage.failNext = 'write';
    await assert.rejects(prefs.setBool('torvanel_fg_service', false));
    assert.equal(prefs.getBool('torvanel_fg_service'), undefined);
    assert.equal(storage.entries.get('cloud_token'), 'alt');
  });
});
