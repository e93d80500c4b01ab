import { store } from './mocks/expoSecureStore.ts';
import { PreferencesProvider } from '../../src/core/stores/preferences.ts';
import { storedKey } from '../src/adapters/secureStoreKeys.ts';
import { SecureStorePreferences } from '../src/adapters/secureStorePreferences.ts';
import { SecureStoreServiceData } from '../src/adapters/secureStoreServiceData.ts';

beforeEach(() => store.clear());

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

  test.each([
    ['cloud_token', 'p.cloud_token'],
    ['a-b', 'p.a-002db'],
    ['ä b', 'p.-00e4-0020b'],
    ['⚽', 'p.-26bd'],
  ])('key %p is stored as %p', (key, stored) => {
    expect(storedKey('p', key)).toBe(stored);
  });
});
