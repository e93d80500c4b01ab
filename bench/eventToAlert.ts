import { FOLD_WINDOW_MS } from '../src/core/companion/folding.ts';
import { startDemoService } from '../src/demo/demoService.ts';
import { SystemClock } from '../src/hosts/shared/systemClock.ts';
import { NodeHttps } from '../src/hosts/linux/http/nodeHttps.ts';
import { median, percentile, round, type Section } from './report.ts';
import { startTaskRig } from './taskRig.ts';

const P99_GOAL_MS = 20;
const WARM_UP = 50;
/**
 * The task's clock runs this much faster, so that the quarter of a second in which a second
 * alert of an id would be folded ends within a few ms, and each event is shown at once.
 */
const SPEED = 100;

/**
 * One "challenged" line at a time from the demo service to the notification adapter, on
 * loopback: the core's task on the real HTTP adapter and the SQLite stores, in this process, so
 * both time stamps come from one clock (performance.now()).
 */
export async function eventToAlert(events: number): Promise<Section> {
  const demo = await startDemoService({ autoEvents: false });
  const rig = await startTaskRig({ origin: demo.origin, token: demo.demoToken, http: new NodeHttps({ extraCaPem: demo.certPem }), clock: new SystemClock(SPEED) });
  const latencies: number[] = [];
  try {
    await demo.whenStreamOpen();
    for (let i = 0; i < WARM_UP + events; i++) {
      const from = `Bench-${i}`;
      const arrived = new Promise<number>((resolve, reject) => {
        rig.notifications.onShow = (alert, at) =>
          alert.title.includes(` ${from} `) ? resolve(at) : reject(new Error(`alert "${alert.title}" came for another event than ${from}`));
      });
      const sent = performance.now();
      if (demo.sendEvent({ type: 'challenged', from, mode: i % 2 === 0 ? 'blitz' : 'friendly' }) !== 1) throw new Error('the stream is not open');
      const at = await arrived;
      if (i >= WARM_UP) latencies.push(at - sent);
      // Past the alert's quarter (armed before this timer, and shorter), so the next is not folded.
      await new Promise((resolve) => setTimeout(resolve, FOLD_WINDOW_MS / SPEED + 1));
    }
  } finally {
    await rig.close();
    await demo.close();
  }
  const p99 = percentile(latencies, 99);
  return {
    title: 'Companion: event to alert on loopback, in-process',
    method: `${events} "challenged" events after ${WARM_UP} uncounted ones, one at a time (the next once the alert of the last has arrived and its quarter of a second, in which another would be folded, has passed on the task's clock, run ${SPEED} times faster); from just before the demo service writes the line to the call of the notification adapter's show; the core's task on CompanionFacility, NodeHttps (the companion's HTTP adapter) and the SQLite stores (the duel switch read per alert), in the bench process.`,
    figures: [
      { name: 'median', value: round(median(latencies), 2), unit: 'ms' },
      { name: 'p99', value: round(p99, 2), unit: 'ms', goal: `< ${P99_GOAL_MS} ms`, met: p99 < P99_GOAL_MS, anchor: 'none: the write to show in one process' },
      { name: 'max', value: round(Math.max(...latencies), 2), unit: 'ms' },
      { name: 'alerts / events', value: `${rig.notifications.shown.length - WARM_UP} / ${events}` },
    ],
    notes: [],
    samples: { latencies },
  };
}
