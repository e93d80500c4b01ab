import { store, undecryptable } from './mocks/expoSecureStore.ts';
import { PreferencesProvider } from '../../src/core/stores/preferences.ts';
import { storedKey } from '../src/adapters/secureStoreKeys.ts';
import { SecureStorePreferences } from '../src/adapters/secureStorePreferences.ts';
import { SecureStoreServiceData } from '../src/adapters/secureStoreServiceData.ts';

beforeEach(() => {
  store.clear();
  undecryptable.clear();
});

describe('secure store adapters', () => {
  test('preferences keep texts, booleans and integers, and any key, across contexts', async () => {
    const ui = await new PreferencesProvider(new SecureStorePreferences()).getInstance();
    await ui.setString('cloud_token', 'geheim');
    await ui.setBool('torvanel_fg_service', false);
    await ui.setInt('pending_alert_at', 1767225600123);
    await ui.setBool('notif_Lobby Funk/ä', true);
    await ui.remove('torvanel_fg_service');

    const other = await new PreferencesProvider(new SecureStorePreferences()).getInstance();
    expect(other.getString('cloud_token')).toBe('geheim');
    expect(other.getInt('pending_alert_at')).toBe(1767225600123);
    expect(other.getBool('notif_Lobby Funk/ä')).toBe(true);
    expect(other.getBool('torvanel_fg_service')).toBeUndefined();
  });

  test('concurrent writes of one context lose no key', async () => {
    const storage = new SecureStorePreferences();
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => storage.write(key, key)));
    expect([...(await storage.loadAll()).keys()].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  test('the service data store reads back only the type asked for, and keeps its own keys', async () => {
    const data = new SecureStoreServiceData();
    await data.save('token', 'geheim');
    await data.save('notif_duell', false);
    await data.save('version', 242); // neither text nor boolean: nothing is stored
    await new SecureStorePreferences().write('token', 'prefs copy');
    expect(await data.getString('token')).toBe('geheim');
    expect(await data.getBool('token')).toBeUndefined();
    expect(await data.getBool('notif_duell')).toBe(false);
    expect(await data.getString('version')).toBeUndefined();
  });

  test('removing a service data key deletes its entry only, and a missing key is no failure', async () => {
    const data = new SecureStoreServiceData();
    await data.save('token', 'geheim');
    await data.save('notif_duell', true);
    await new SecureStorePreferences().write('token', 'prefs copy');
    await data.remove('token');
    await expect(data.remove('never_saved')).resolves.toBeUndefined();
    expect(await data.getString('token')).toBeUndefined();
    expect(await data.getBool('notif_duell')).toBe(true);
    const prefs = await new PreferencesProvider(new SecureStorePreferences()).getInstance();
    expect(prefs.getString('token')).toBe('prefs copy');
  });

  describe('a damaged entry', () => {
    async function saved() {
      const prefs = await new PreferencesProvider(new SecureStorePreferences()).getInstance();
      await prefs.setString('cloud_token', 'geheim');
      await prefs.setBool('torvanel_fg_service', true);
      await prefs.setInt('pending_alert_at', 1767225600123);
    }
    const TOKEN = storedKey('prefs', 'cloud_token');

    test.each([
      ['undecryptable', () => undecryptable.add(TOKEN)],
      ['not JSON', () => store.set(TOKEN, '{"cut')],
      ['not a value', () => store.set(TOKEN, '{"a":1}')],
      ['dropped by the library itself', () => store.delete(TOKEN)],
    ])('(%s) is dropped, the others kept, and a screen hears of it once', async (_case, damage) => {
      await saved();
      damage();
      const told = jest.fn();
      const prefs = await new PreferencesProvider(new SecureStorePreferences(told)).getInstance();
      expect(prefs.getString('cloud_token')).toBeUndefined();
      expect(prefs.getBool('torvanel_fg_service')).toBe(true);
      expect(prefs.getInt('pending_alert_at')).toBe(1767225600123);
      expect(told).toHaveBeenCalledTimes(1);

      // The next start reads a sound store and says nothing.
      const again = jest.fn();
      expect([...(await new SecureStorePreferences(again).loadAll()).keys()].sort()).toEqual(['pending_alert_at', 'torvanel_fg_service']);
      expect(again).not.toHaveBeenCalled();
    });

    test.each([
      ['undecryptable', (key: string) => undecryptable.add(key)],
      ['not JSON', (key: string) => store.set(key, '{"cut')],
      ['missing, as a kill between a removal and the index leaves it', (key: string) => store.delete(key)],
    ])('another key (%s) is dropped silently: the login is intact', async (_case, damage) => {
      await saved();
      await new SecureStorePreferences().write('update_notified', '2.5.0');
      damage(storedKey('prefs', 'update_notified'));
      const told = jest.fn();
      const prefs = await new PreferencesProvider(new SecureStorePreferences(told)).getInstance();
      expect(prefs.getString('cloud_token')).toBe('geheim');
      expect(prefs.getString('update_notified')).toBeUndefined();
      expect(told).not.toHaveBeenCalled();
      // Nor does a later screen hear of it.
      await new SecureStorePreferences(told).loadAll();
      expect(told).not.toHaveBeenCalled();
    });

    test('dropped where no screen is (the companion\'s task) is told by the next screen', async () => {
      await saved();
      undecryptable.add(TOKEN);
      expect((await new SecureStorePreferences().loadAll()).has('torvanel_fg_service')).toBe(true);
      const told = jest.fn();
      await new SecureStorePreferences(told).loadAll();
      expect(told).toHaveBeenCalledTimes(1);
    });

    test.each([
      ['undecryptable', () => undecryptable.add('prefs-index')],
      ['not a list of keys', () => store.set('prefs-index', '{"cloud_token":1}')],
    ])('a damaged index (%s) loses its keys, and the store works on', async (_case, damage) => {
      await saved();
      damage();
      const told = jest.fn();
      const storage = new SecureStorePreferences(told);
      expect((await storage.loadAll()).size).toBe(0);
      expect(told).toHaveBeenCalledTimes(1);
      await storage.write('cloud_token', 'neu');
      expect(Object.fromEntries(await new SecureStorePreferences().loadAll())).toEqual({ cloud_token: 'neu' });
    });

    test('a damaged index where no token was stored loses its keys silently', async () => {
      const storage = new SecureStorePreferences();
      await storage.write('torvanel_fg_service', true);
      undecryptable.add('prefs-index');
      const told = jest.fn();
      expect((await new SecureStorePreferences(told).loadAll()).size).toBe(0);
      expect(told).not.toHaveBeenCalled();
    });
  });

  test.each([
    ['cloud_token', 'p.cloud_token'],
    ['a-b', 'p.a-002db'],
    ['ä b', 'p.-00e4-0020b'],
    ['⚽', 'p.-26bd'],
  ])('key %p is stored as %p', (key, stored) => {
    expect(storedKey('p', key)).toBe(stored);
  });
});
