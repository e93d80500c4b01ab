import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { PreferenceValue } from '../../src/ports/preferences.ts';
import { storeWorlds, type StoreWorld } from './storeWorlds.ts';

const VALUES: [string, PreferenceValue][] = [
  ['cloud_token', 'tök€n-🙂'],
  ['update_notified', ''],
  ['torvanel_fg_service', false],
  ['notif_chat', true],
  ['pending_alert_at', 1767225600123],
  ['zero', 0],
  ['negative', -42],
  ['largest', Number.MAX_SAFE_INTEGER],
  ['smallest', Number.MIN_SAFE_INTEGER],
];

for (const [name, makeWorld] of storeWorlds) {
  describe(`preferences storage: ${name}`, () => {
    let world: StoreWorld;
    beforeEach(() => (world = makeWorld()));
    afterEach(() => world.close());

    test('texts, booleans and integers come back with their type', async () => {
      const { prefs } = world.open();
      for (const [key, value] of VALUES) await prefs.write(key, value);
      assert.deepEqual(await prefs.loadAll(), new Map(VALUES));
    });

    test('a later write replaces the value and its type', async () => {
      const { prefs } = world.open();
      await prefs.write('k', 'text');
      await prefs.write('k', 7);
      await prefs.write('cloud_token', 'old');
      await prefs.write('cloud_token', 'new');
      assert.deepEqual(await prefs.loadAll(), new Map<string, PreferenceValue>([['k', 7], ['cloud_token', 'new']]));
    });

    test('a number that is not a storable integer is refused and the old value stays', async () => {
      const { prefs } = world.open();
      await prefs.write('pending_alert_at', 5);
      for (const bad of [1.5, 2 ** 60, Number.NaN, Infinity]) {
        await assert.rejects(prefs.write('pending_alert_at', bad));
      }
      assert.equal((await prefs.loadAll()).get('pending_alert_at'), 5);
    });

    test('remove deletes one key; removing an absent key is no error', async () => {
      const { prefs } = world.open();
      await prefs.write('a', 'x');
      await prefs.write('b', true);
      await prefs.remove('a');
      await prefs.remove('never-there');
      assert.deepEqual(await prefs.loadAll(), new Map([['b', true]]));
    });

    test("another context's writes and removals show on its next load", async () => {
      const ui = world.open().prefs;
      const tap = world.open().prefs;
      await ui.write('cloud_token', 'secret');
      await tap.write('pending_alert_payload', 'duell');
      await tap.write('pending_alert_at', 1000);
      await ui.remove('pending_alert_at');
      const expected = new Map<string, PreferenceValue>([['cloud_token', 'secret'], ['pending_alert_payload', 'duell']]);
      assert.deepEqual(await tap.loadAll(), expected);
      assert.deepEqual(await ui.loadAll(), expected);
    });

    test('the same key in the preferences and the service data store names two entries', async () => {
      const { prefs, data } = world.open();
      await prefs.write('token', 'from-prefs');
      await data.save('token', 'from-data');
      await prefs.write('notif_duell', true);
      await data.save('notif_duell', false);
      assert.deepEqual(await prefs.loadAll(), new Map<string, PreferenceValue>([['token', 'from-prefs'], ['notif_duell', true]]));
      assert.equal(await data.getString('token'), 'from-data');
      await prefs.remove('token');
      assert.equal(await data.getString('token'), 'from-data');
      assert.equal(await data.getBool('notif_duell'), false);
    });
  });
}
