import { dataDir } from '../plumbing/dataDir.ts';
import { claimLocal } from '../plumbing/localClaim.ts';
import { DbusDesktop } from '../notifications/dbusDesktop.ts';
import { closeShown } from '../notifications/leftovers.ts';
import { ShownAlerts, shownAlertsFile } from '../notifications/shownAlerts.ts';
import { handedTrace, Trace } from '../plumbing/trace.ts';

/**
 * Run by the supervisor when it gives up on a companion that could not close what it showed
 * (one whose every start fails, or one that died with no restart asked for): closes the alerts
 * and the ongoing notification it left, since nobody is there to take a click on them. It stands
 * in for the companion, so it does nothing while another one runs. Argument: the data directory.
 */
const [root] = process.argv.slice(2);
if (root === undefined) {
  process.stderr.write('usage: leftoversMain DATA_DIR\n');
  process.exit(2);
}
const dir = dataDir(root);
try {
  const claim = claimLocal(dir.companionSocket);
  const shown = new ShownAlerts(shownAlertsFile(dir));
  if (claim && shown.anyOnScreen()) {
    const connection = await DbusDesktop.connect('Torvanel');
    if ('desktop' in connection) {
      const trace = new Trace(handedTrace(), 'supervisor');
      await closeShown(connection.desktop, shown, trace, { forget: true, left: true });
      connection.desktop.disconnect();
    }
  }
  claim?.release();
} catch (error) {
  process.stderr.write(`${new Date().toISOString()} what the companion showed could not be closed: ${(error as Error).message}\n`);
  process.exit(1);
}
