import { torvanelBgTap } from '../../../core/companion/bgTap.ts';
import { PreferencesProvider } from '../../../core/stores/preferences.ts';
import { dataDir } from '../plumbing/dataDir.ts';
import { storeKeyFile, SecretBox } from '../stores/secretBox.ts';
import { openStoreDatabase } from '../stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../stores/sqlitePreferences.ts';
import { SystemClock } from '../../shared/systemClock.ts';
import { handedTrace, Trace } from '../plumbing/trace.ts';

/**
 * The background tap context: a short-lived process that takes one tap no shell could and parks
 * it in the preferences store. Arguments: the data directory, the alert id and its payload.
 */
const [root, idText, payload] = process.argv.slice(2);
if (root === undefined || idText === undefined || payload === undefined) {
  process.stderr.write('usage: tapMain DATA_DIR ALERT_ID PAYLOAD\n');
  process.exit(2);
}
const dir = dataDir(root);
try {
  const trace = new Trace(handedTrace(), 'tap');
  const db = openStoreDatabase(dir.root);
  const preferences = new PreferencesProvider(new SqlitePreferences(db, new SecretBox(storeKeyFile(dir.root))));
  await torvanelBgTap({ preferences, clock: new SystemClock() }, { payload });
  db.close();
  trace.write('tap', { id: Number(idText), payload, route: 'parked' });
} catch (error) {
  // The companion reports the failed tap and names this log; a stack trace would say no more.
  process.stderr.write(`${new Date().toISOString()} the tap could not be parked: ${(error as Error).message}\n`);
  process.exit(1);
}
