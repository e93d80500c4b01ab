import { Rig } from '../test/e2e/rig.ts';
import { resetPeakRss, statusMb } from './procStat.ts';
import { median } from './report.ts';

/** Settling time after the page's first report, as the shell's idle memory is read elsewhere. */
const SETTLE_MS = 3000;

/**
 * The shell itself, headless, with its own flags, on a demo service whose package is `size`
 * bytes: its page's "Laden" is clicked and the installer (allowed) gets the checked package.
 * Gives the growth of the shell's Node process in MB per run: its RSS peak minus its RSS just
 * before the click (the median of 5 readings).
 */
export async function shellDownloadGrowth(size: number, runs: number): Promise<number[]> {
  const growth: number[] = [];
  for (let i = 0; i < runs; i++) {
    const rig = await Rig.start({ demo: { apkSize: size }, args: ['--allow-install'] });
    try {
      const page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const pid = rig.shell.child.pid as number;
      const readings: number[] = [];
      for (let k = 0; k < 5; k++) {
        readings.push(statusMb(pid, 'VmRSS'));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const baseline = median(readings);
      const hwm = resetPeakRss(pid);
      let sampled = baseline;
      const sampler = hwm ? undefined : setInterval(() => (sampled = Math.max(sampled, statusMb(pid, 'VmRSS'))), 5);
      const from = rig.shell.mark();
      await rig.message(page, 'update', { click: 'update' });
      await rig.shell.waitFor('the package to reach the installer', (l) => l.kind === 'install', from);
      clearInterval(sampler);
      growth.push((hwm ? statusMb(pid, 'VmHWM') : sampled) - baseline);
    } finally {
      await rig.close();
    }
  }
  return growth;
}
