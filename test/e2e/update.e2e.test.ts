import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import type { TraceLine } from '../support/trace.ts';
import { readPng, type Png } from '../support/png.ts';
import { Rig } from './rig.ts';

const APK_SIZE = 3 * 1024 * 1024 + 17;
/** The colours the overlay draws the bar's fill and the snack-bar in. */
const BAR_FILL = '#3DDC84';
const SNACK_BAR = '#E3EBE6';
const NEED_PERMISSION = 'Bitte „Torvanel" das Installieren erlauben (Schalter an), dann nochmal auf „Laden" tippen.';
const UPDATE_FAILED = 'Update fehlgeschlagen — bitte später nochmal versuchen.';

/** The banner, install and snack-bar lines of one update, in order, as compact tuples. */
function updateLines(lines: TraceLine[]): unknown[] {
  return lines
    .filter((l) => l.kind === 'banner' || l.kind === 'install' || l.kind === 'snackbar')
    .map((l) => {
      if (l.kind === 'install') return ['install', l.path];
      if (l.kind === 'snackbar') return ['snackbar', l.text, l.ms, l.floating];
      return l.hidden === true ? ['hidden'] : ['banner', l.percent, l.indeterminate];
    });
}

type HoldPoint = 'headers' | 'body';

/** Paces the demo's package download: each hold lasts until the test releases it, before or after it began. */
class Pacer {
  private readonly open = new Map<HoldPoint, () => void>();
  private readonly released = new Set<HoldPoint>();

  readonly hold = (point: HoldPoint): Promise<void> => {
    if (this.released.delete(point)) return Promise.resolve();
    return new Promise((resolve) => this.open.set(point, resolve));
  };

  release(point: HoldPoint): void {
    const resolve = this.open.get(point);
    this.open.delete(point);
    if (resolve) resolve();
    else this.released.add(point);
  }
}

/**
 * Starts the page's update and walks the download through its banner states: 0 % without a
 * value while no answer has come, a value once the first part has, then the rest. Gives the
 * lines other than the banner's, from the start of the update until `until`.
 */
async function runUpdate(rig: Rig, page: PageReport, pacer: Pacer, until: (line: TraceLine) => boolean): Promise<unknown[]> {
  const from = rig.shell.mark();
  await rig.message(page, 'update', { click: 'update' });
  await rig.shell.waitFor('the banner at 0 % without a value', (l) => l.kind === 'banner' && l.percent === 0 && l.indeterminate === true, from);
  pacer.release('headers');
  // The first block is a third of the package, so the bar fills about a third of its width.
  await rig.shell.waitFor('the banner to show the first block', (l) => l.kind === 'banner' && l.indeterminate === false && Number(l.percent) >= 30, from);
  // The bar's fill is drawn over the page, below the top inset.
  const shot = await screenshot(rig, 'banner');
  assert.ok(shot.count(BAR_FILL, 0, 120) > 200, 'the shot shows no progress bar');
  pacer.release('body');
  await rig.shell.waitFor('the update to end', until, from);
  await rig.shell.waitFor('the banner to go', (l) => l.kind === 'banner' && l.hidden === true, from);

  const lines = updateLines(rig.shell.since(from));
  const shown = lines.filter((l) => (l as unknown[])[0] === 'banner') as [string, number, boolean][];
  assert.deepEqual(shown[0], ['banner', 0, true], 'the banner starts at 0 % without a value');
  const percents = shown.slice(1).map(([, percent, indeterminate]) => {
    assert.equal(indeterminate, false, JSON.stringify(lines));
    return percent;
  });
  assert.ok(percents.length > 0 && percents.every((p) => p >= 0 && p <= 100), JSON.stringify(lines));
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'the percentage only grows');
  // The banner goes once, after its last state; the frame may paint that just after the installer is asked.
  const hidden = lines.findIndex((l) => (l as unknown[])[0] === 'hidden');
  assert.ok(lines.slice(hidden + 1).every((l) => (l as unknown[])[0] !== 'banner' && (l as unknown[])[0] !== 'hidden'), JSON.stringify(lines));
  return lines.filter((l) => (l as unknown[])[0] !== 'banner' && (l as unknown[])[0] !== 'hidden');
}

async function screenshot(rig: Rig, name: string): Promise<Png> {
  const file = join(rig.shell.root, `${name}-${rig.shell.mark()}.png`);
  await rig.shell.command(`shot ${file}`);
  return readPng(file);
}

function packagePath(rig: Rig): string {
  return join(rig.shell.dir.cache, 'torvanel-update.apk');
}

function assertPackage(rig: Rig): string {
  const path = packagePath(rig);
  const bytes = readFileSync(path);
  assert.equal(bytes.length, APK_SIZE);
  assert.equal(createHash('md5').update(bytes).digest('hex'), rig.demo.apkMd5);
  return path;
}

describe('the update from the page button, where installing is not allowed yet', () => {
  let rig: Rig;
  let page: PageReport;
  const pacer = new Pacer();
  before(async () => {
    rig = await Rig.start({ demo: { apkSize: APK_SIZE, holdPackage: pacer.hold } });
    page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
  });
  after(() => rig?.close());

  test('the banner follows the download, then the installer asks for permission and the package goes', async () => {
    const rest = await runUpdate(rig, page, pacer, (l) => l.kind === 'snackbar');
    assert.deepEqual(rest, [['install', packagePath(rig)], ['snackbar', NEED_PERMISSION, 6000, false]]);
    assert.equal(existsSync(packagePath(rig)), false, 'a package the installer did not open stays behind');
    const shot = await screenshot(rig, 'snack-bar');
    assert.ok(shot.count(SNACK_BAR, shot.height - 200) > 2000, 'the shot shows no snack-bar');
    assert.equal(shot.count(BAR_FILL), 0, 'the banner is still drawn');
  });

  test('pressing the button again downloads the whole package anew', async () => {
    const downloads = () => rig.demo.requests.filter((r) => r.path === '/torvanel-update.apk').length;
    const before = downloads();
    // The answer's message queues behind the first one, which still shows.
    const rest = await runUpdate(rig, page, pacer, (l) => l.kind === 'install');
    assert.deepEqual(rest.slice(0, 1), [['install', packagePath(rig)]]);
    assert.equal(downloads(), before + 1);
  });
});

describe('the update where installing is allowed', () => {
  let rig: Rig;
  const pacer = new Pacer();
  before(async () => {
    rig = await Rig.start({ demo: { apkSize: APK_SIZE, holdPackage: pacer.hold }, args: ['--allow-install'] });
  });
  after(() => rig?.close());

  test('the package goes to the installer and nothing is shown', async () => {
    const page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
    const from = rig.shell.mark();
    const rest = await runUpdate(rig, page, pacer, (l) => l.kind === 'install');
    // The answer is handled as soon as the installer gives it; a page message after it comes later.
    await rig.stillThere(page);
    assert.deepEqual(rest, [['install', assertPackage(rig)]]);
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'snackbar'), []);
  });
});

describe('an update whose download stalls', () => {
  let rig: Rig;
  const pacer = new Pacer();
  before(async () => {
    // Sped up, so that a minute of silence passes in a second.
    rig = await Rig.start({ demo: { apkSize: APK_SIZE, holdPackage: pacer.hold }, args: ['--clock-speed', '60', '--allow-install'] });
  });
  after(() => rig?.close());

  test('fails with the message after a minute without data, leaves no file, and the next update runs', async () => {
    const page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
    const from = rig.shell.mark();
    await rig.message(page, 'update', { click: 'update' });
    pacer.release('headers');
    await rig.shell.waitFor('the first block', (l) => l.kind === 'banner' && Number(l.percent) >= 30, from);
    // The rest of the body never comes.
    const failed = await rig.shell.waitFor('the failure message', (l) => l.kind === 'snackbar', from);
    assert.deepEqual([failed.text, failed.ms], [UPDATE_FAILED, 4000]);
    await rig.shell.waitFor('the banner to go', (l) => l.kind === 'banner' && l.hidden === true, from);
    assert.equal(existsSync(packagePath(rig)), false);
    assert.deepEqual(rig.shell.since(from, (l) => l.kind === 'install'), []);

    // The stalled answer's hold is let go first; the server side of it is long closed.
    pacer.release('body');
    const rest = await runUpdate(rig, page, pacer, (l) => l.kind === 'install');
    assert.deepEqual(rest, [['install', assertPackage(rig)]]);
  });
});
