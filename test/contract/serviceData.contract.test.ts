import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { storeWorlds, type StoreWorld } from './storeWorlds.ts';

for (const [name, makeWorld] of storeWorlds) {
  describe(`service data store: ${name}`, () => {
    let world: StoreWorld;
    beforeEach(() => (world = makeWorld()));
    afterEach(() => world.close());

    test('a read asks for a type: another type or an absent key reads as none', async () => {
      const { data } = world.open();
      await data.save('token', 'abc-ü');
      await data.save('base', '');
      await data.save('notif_chat', false);
      assert.equal(await data.getString('token'), 'abc-ü');
      assert.equal(await data.getString('base'), '');
      assert.equal(await data.getBool('notif_chat'), false);
      assert.equal(await data.getBool('token'), undefined);
      assert.equal(await data.getString('notif_chat'), undefined);
      assert.equal(await data.getString('version'), undefined);
      assert.equal(await data.getBool('version'), undefined);
    });

    test('a save of anything but a text or a boolean stores nothing and keeps the old value', async () => {
      const { data } = world.open();
      await data.save('version', '2.4.2');
      for (const value of [42, 0, null, undefined, {}, ['x'], 10n]) await data.save('version', value);
      await data.save('fresh', 1);
      assert.equal(await data.getString('version'), '2.4.2');
      assert.equal(await data.getString('fresh'), undefined);
      assert.equal(await data.getBool('fresh'), undefined);
    });

    test('a later save replaces the value and its type', async () => {
      const { data } = world.open();
      await data.save('notif_duell', 'yes');
      await data.save('notif_duell', true);
      assert.equal(await data.getBool('notif_duell'), true);
      assert.equal(await data.getString('notif_duell'), undefined);
    });

    test('a removed entry reads as none, in the other process too; removing an absent one is harmless', async () => {
      const ui = world.open().data;
      const task = world.open().data;
      await ui.save('token', 'secret');
      await ui.save('base', 'https://torvanel.test');
      await ui.remove('token');
      await ui.remove('never-saved');
      assert.equal(await task.getString('token'), undefined);
      assert.equal(await task.getString('base'), 'https://torvanel.test');
    });

    test("the other process's latest save is read at once", async () => {
      const ui = world.open().data;
      const task = world.open().data;
      await ui.save('token', 'first');
      assert.equal(await task.getString('token'), 'first');
      await ui.save('token', 'second');
      await ui.save('notif_duell', false);
      assert.equal(await task.getString('token'), 'second');
      assert.equal(await task.getBool('notif_duell'), false);
      await task.save('notif_duell', true);
      assert.equal(await ui.getBool('notif_duell'), true);
    });
  });
}
