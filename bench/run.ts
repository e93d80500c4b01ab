// `npm run bench [-- NAME …]`: the benchmarks one after another (each alone on the machine),
// a text report on stdout and the same as JSON in bench/out/. Names pick a subset.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { channelFlood } from './channelFlood.ts';
import { coldStart } from './coldStart.ts';
import { download } from './download.ts';
import { eventToAlert } from './eventToAlert.ts';
import { eventToAlertProcesses } from './eventToAlertProcesses.ts';
import { eventFlood } from './eventFlood.ts';
import { faultRun } from './faultRun.ts';
import { gatewayReturn } from './gatewayReturn.ts';
import { haproxyHold } from './haproxyHold.ts';
import { idleCompanion } from './idleCompanion.ts';
import { lossyPath } from './lossyPath.ts';
import { proxiedAlerts } from './proxiedAlerts.ts';
import { reachability } from './reachability.ts';
import { refusedChanges } from './refusedChanges.ts';
import { serviceFraming } from './serviceFraming.ts';
import { restartHerd } from './restartHerd.ts';
import { shellMemory } from './shellMemory.ts';
import { formatGoals, formatSection, goalsOf, type Section } from './report.ts';

/** Each benchmark gives one section, or several that belong together. */
const BENCHMARKS: Record<string, () => Promise<Section | Section[]>> = {
  start: () => coldStart(9),
  memory: () => shellMemory(3),
  posts: () => channelFlood(2),
  download: () => download(3),
  alert: () => eventToAlert(1000),
  'alert-processes': () => eventToAlertProcesses(200),
  idle: () => idleCompanion(60_000),
  faults: async () => [await faultRun(20), await eventFlood(50_000, 20)],
  reachability: () => reachability(),
  proxy: () => proxiedAlerts(200),
  gateway: () => gatewayReturn(),
  haproxy: () => haproxyHold(),
  framing: () => serviceFraming(),
  refused: () => refusedChanges(),
  herd: () => restartHerd(150),
  lossy: () => lossyPath(),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; the names are: ${Object.keys(BENCHMARKS).join(', ')}\n`);
  process.exit(2);
}

const began = Date.now();
const sections: [string, Section][] = [];
let failed = false;
for (const [name, bench] of Object.entries(BENCHMARKS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  process.stderr.write(`bench: ${name} …\n`);
  try {
    for (const section of [await bench()].flat()) {
      sections.push([name, section]);
      process.stdout.write(`${formatSection(section)}\n`);
    }
  } catch (error) {
    failed = true;
    process.stdout.write(`== ${name}: failed\n   ${(error as Error).stack ?? String(error)}\n\n`);
  }
}

const goals = goalsOf(sections);
process.stdout.write(formatGoals(goals));
const seconds = Math.round((Date.now() - began) / 1000);
const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, Node ${process.version}`;
process.stdout.write(`${sections.length} benchmarks in ${seconds} s on ${machine}\n`);

const outDir = fileURLToPath(new URL('./out/', import.meta.url));
mkdirSync(outDir, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const json = JSON.stringify({ at: new Date().toISOString(), machine, seconds, goals, sections: sections.map(([name, section]) => ({ name, ...section })) }, null, 2);
writeFileSync(`${outDir}bench-${stamp}.json`, json);
writeFileSync(`${outDir}latest.json`, json);
process.stdout.write(`JSON report: bench/out/bench-${stamp}.json\n`);
process.exit(failed ? 1 : 0);
