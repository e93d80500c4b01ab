import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceOrigin } from '../src/core/base/origin.ts';
import { TorvanelForeground } from '../src/core/companion/foreground.ts';
import { PreferencesProvider } from '../src/core/stores/preferences.ts';
import { askCompanion } from '../src/hosts/linux/foregroundService/companionControl.ts';
import { dataDir, prepareDataDir, writeSettings } from '../src/hosts/linux/plumbing/dataDir.ts';
import { ProcessForegroundService } from '../src/hosts/linux/foregroundService/processForegroundService.ts';
import { SecretBox, storeKeyFile } from '../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../src/hosts/linux/stores/sqliteServiceData.ts';
import { Trace } from '../src/hosts/linux/plumbing/trace.ts';
import { REPO, runToEnd } from './runToEnd.ts';

export interface CompanionProcess {
  pid: number;
  /** Its data directory (its log is in logs/). */
  root: string;
  supervisorPid: number;
  /** Stops the companion as a logout does and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * The companion process as `npm start` leaves it after a login: built ahead of time, run by its
 * supervisor in plain Node, started through the shell's facility with the token stored, no trace
 * unless `trace` names a file. `env` is the supervisor's and the companion's environment (a
 * session bus, for one).
 */
export async function startCompanionProcess(options: { origin: string; certPem: string; token: string; env: NodeJS.ProcessEnv; trace?: string }): Promise<CompanionProcess> {
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-companion-'));
  const dir = dataDir(root);
  prepareDataDir(dir);
  writeSettings(dir, { origin: options.origin, trustCertPem: options.certPem, trace: options.trace, clockSpeed: 1, shellCommand: ['false'] });
  const db = openStoreDatabase(root);
  const box = new SecretBox(storeKeyFile(root));
  const preferences = new PreferencesProvider(new SqlitePreferences(db, box));
  await runToEnd(process.execPath, ['scripts/build.mjs']);
  const facility = new ProcessForegroundService({ dir, trace: new Trace(undefined, 'shell'), env: options.env, supervisor: { file: join(REPO, 'dist/supervisorMain.sh'), runner: [process.execPath] } });
  const foreground = new TorvanelForeground({ facility, preferences, serviceData: new SqliteServiceData(db, box), origin: ServiceOrigin.parse(options.origin) });
  const cleanUp = () => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await (await preferences.getInstance()).setString('cloud_token', options.token);
    await foreground.start();
    const status = await askCompanion(dir, 'status', 3000);
    if (!status?.ok || status.pid === undefined || status.supervisorPid === undefined) throw new Error(`the companion did not start: ${status?.error ?? 'no answer'}`);
    return {
      pid: status.pid,
      root,
      supervisorPid: status.supervisorPid,
      stop: async () => {
        await foreground.stop();
        cleanUp();
      },
    };
  } catch (error) {
    await foreground.stop().catch(() => undefined);
    cleanUp();
    throw error;
  }
}
