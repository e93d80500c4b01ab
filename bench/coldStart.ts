import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService } from '../src/demo/demoService.ts';
import { SHELL_NODE_FLAGS } from '../src/hosts/linux/plumbing/nodeScript.ts';
import { answerTime, bareRun, pipeRun, plainRun, shellCommand, shellRun, type BareRun, type PipeRun, type PlainRun, type ShellRun } from './startRuns.ts';
import { runToEnd } from './runToEnd.ts';
import { median, round, type Figure, type Section } from './report.ts';

const SHELL_RATIO_GOAL = 1.05;
const NPM_RATIO_GOAL = 1.1;
/** The quick answers may take this much longer than a one-line module. */
const ANSWER_OVER_ONE_LINE_MS = 15;

interface Runs {
  bare: BareRun[];
  plain: PlainRun[];
  pipe: PipeRun[];
  shell: ShellRun[];
  npm: ShellRun[];
  npmNothing: number[];
  help: number[];
  wrongFlag: number[];
  /** A module of one line that prints it: what any Node program takes to say something. */
  oneLine: number[];
  side: Record<string, number[]>;
}

/**
 * Bare Chromium loading the demo page, the same through playwright-core, the built shell to its
 * first announcement and `npm start` to the same; runs alternate, all headless.
 */
export async function coldStart(runs: number): Promise<Section> {
  const demo = await startDemoService({ autoEvents: false });
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-start-'));
  const certFile = join(root, 'cert.pem');
  writeFileSync(certFile, demo.certPem);
  const r: Runs = { bare: [], plain: [], pipe: [], shell: [], npm: [], npmNothing: [], help: [], wrongFlag: [], oneLine: [], side: {} };
  const oneLine = join(root, 'one-line.mjs');
  writeFileSync(oneLine, "process.stdout.write('Usage: …\\n');\n");
  const side: Record<string, string[]> = {
    'node, nothing': ['-e', '0'],
    'the one-line module': [...SHELL_NODE_FLAGS, oneLine],
    "the one-line module, without the shell's flags": [oneLine],
    'node, import playwright-core': ['--input-type=module', '-e', "await import('playwright-core')"],
  };
  // npm start's build and install checks find everything up to date, as on a second start.
  await runToEnd(process.execPath, ['scripts/ensure.mjs', '--system', '--build']);
  try {
    // The first round warms the disk cache; it is not counted.
    for (let i = 0; i <= runs; i++) {
      const b = await bareRun(demo, join(root, `bare-${i}`));
      const p = await plainRun(demo, join(root, `plain-${i}`));
      const up = await pipeRun(join(root, `pipe-${i}`), demo.spkiPin);
      const s = await shellRun(demo, certFile, join(root, `shell-${i}`));
      const n = await shellRun(demo, certFile, join(root, `npm-${i}`), true);
      const nothing = await answerTime('npm', ['run', '--silent', 'env'], 'stdout');
      const help = await answerTime(...shellCommand(false, ['--help']), 'stdout');
      const wrong = await answerTime(...shellCommand(false, ['--no-such-flag']), 'stderr');
      const line = await answerTime(process.execPath, [...SHELL_NODE_FLAGS, oneLine], 'stdout');
      const sides = [];
      for (const [name, args] of Object.entries(side)) sides.push([name, (await answerTime(process.execPath, args, 'stdout')).exited] as const);
      if (i === 0) continue;
      r.bare.push(b), r.plain.push(p), r.pipe.push(up), r.shell.push(s), r.npm.push(n), r.npmNothing.push(nothing.exited), r.help.push(help.answered), r.wrongFlag.push(wrong.answered), r.oneLine.push(line.answered);
      for (const [name, ms] of sides) (r.side[name] ??= []).push(ms);
    }
    return report(r);
  } finally {
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function report(r: Runs): Section {
  const m = (values: number[]) => round(median(values), 0);
  const bare = m(r.bare.map((x) => x.loaded));
  const shell = m(r.shell.map((x) => x.announced));
  const npmNothing = m(r.npmNothing);
  const npm = m(r.npm.map((x) => x.announced)) - npmNothing;
  const shellRatio = shell / bare;
  const npmRatio = npm / bare;
  const help = m(r.help);
  const wrongFlag = m(r.wrongFlag);
  const oneLine = m(r.oneLine);
  const answerGoal = oneLine + ANSWER_OVER_ONE_LINE_MS;
  const anchor = `bare Chromium ${bare} ms`;
  const answerAnchor = `a one-line module ${oneLine} ms`;
  const step = (pick: (x: ShellRun) => number) => m(r.shell.map(pick));
  const pipeUp = m(r.pipe.map((x) => x.up));
  const figures: Figure[] = [
    { name: 'bare Chromium: start to page loaded', value: bare, unit: 'ms' },
    { name: '  and to its exit', value: m(r.bare.map((x) => x.exited)), unit: 'ms' },
    { name: 'plain Chromium through playwright-core: start to load', value: m(r.plain.map((x) => x.loaded)), unit: 'ms' },
    { name: 'shell: start to first announce', value: shell, unit: 'ms' },
    { name: 'shell / bare Chromium', value: round(shellRatio, 2), goal: `<= ${SHELL_RATIO_GOAL}`, met: shellRatio <= SHELL_RATIO_GOAL, anchor },
    { name: 'npm start: start to first announce, less npm', value: npm, unit: 'ms' },
    { name: 'npm start / bare Chromium', value: round(npmRatio, 2), goal: `<= ${NPM_RATIO_GOAL}`, met: npmRatio <= NPM_RATIO_GOAL, anchor },
    { name: 'shell --help: start to answer', value: help, unit: 'ms', goal: `<= ${answerGoal} ms`, met: help <= answerGoal, anchor: answerAnchor },
    { name: 'shell with a wrong flag: start to answer', value: wrongFlag, unit: 'ms', goal: `<= ${answerGoal} ms`, met: wrongFlag <= answerGoal, anchor: answerAnchor },
    { name: 'start, step by step (median of each), shell beside bare Chromium', value: shell, unit: 'ms' },
    { name: '  process start → Chromium spawned (bare: 0)', value: step((x) => x.spawned), unit: 'ms' },
    { name: '  → Chromium up: shell, from its spawn', value: step((x) => x.up - x.spawned), unit: 'ms', anchor: `bare, its own command line over the pipe, spawn to first answer ${pipeUp} ms` },
    { name: '  → first document (about:blank headless)', value: step((x) => x.firstDocument - x.up), unit: 'ms' },
    { name: '  → page loaded', value: step((x) => x.loaded - x.firstDocument), unit: 'ms', anchor: `bare: up to page loaded ${bare - pipeUp} ms` },
    { name: '  → announce', value: step((x) => x.announced - x.loaded), unit: 'ms' },
    { name: '  shell: data directory line (after the store check; Chromium asked already)', value: m(r.shell.map((x) => x.optionsRead)), unit: 'ms' },
    { name: '  plain: playwright-core imported', value: m(r.plain.map((x) => x.imported)), unit: 'ms' },
    { name: '  plain: Chromium up', value: m(r.plain.map((x) => x.launched)), unit: 'ms' },
    { name: '  npm start, whole', value: m(r.npm.map((x) => x.announced)), unit: 'ms' },
    { name: '  npm run env (npm alone), start to exit', value: npmNothing, unit: 'ms' },
    ...Object.entries(r.side).map(([name, values]) => ({ name: `  start to exit: ${name}`, value: m(values), unit: 'ms' })),
  ];
  return {
    title: 'Shell cold start',
    method: `median of ${r.shell.length} runs each, alternating, after one uncounted round; all headless, a fresh profile (and data directory) each run, the demo page from the demo service in the bench process. Bare Chromium: chromium --headless --dump-dom of the page, to the first byte of the DOM it writes once the page has loaded. Plain: playwright-core launching Chromium with the shell's settings, to page.goto's load. Shell: node ${shellCommand(false, []).flat().slice(1).join(' ')} (as npm start runs it), to the trace's first announce; npm start: the same through npm, its install and build checks up to date, less npm run env's start to exit. Quick answers: from spawn() to the first byte of the answer (stdout for --help, stderr for a wrong flag), with the shell's Node flags. Times from spawn() in the bench.`,
    figures,
    notes: [
      startFloor(r, bare),
      ...(help > answerGoal || wrongFlag > answerGoal
        ? [`The quick answers: Node itself needs ${oneLine} ms here to start and print one line from a module of its own (the anchor); --help and a wrong flag take ${help - oneLine} and ${wrongFlag - oneLine} ms more.`]
        : []),
    ],
    samples: { ...r },
  };
}

/**
 * What the shell's ratio cannot go below while Node starts it: Node's own start to a script's
 * first line (node -e 0, to its exit) and the shell's steps after Chromium's spawn, which match
 * or beat bare Chromium's; and when the spawn would have to come for the goal.
 */
function startFloor(r: Runs, bare: number): string {
  const exit = (name: string) => round(median(r.side[name] ?? [NaN]), 0);
  const nodeAlone = exit('node, nothing');
  const afterSpawn = round(median(r.shell.map((x) => x.announced - x.spawned)), 0);
  const floor = nodeAlone + afterSpawn;
  const spawnBy = round(SHELL_RATIO_GOAL * bare - afterSpawn, 0);
  const flags = exit('the one-line module') - exit("the one-line module, without the shell's flags");
  return `The floor in Node: Node starts and ends an empty script in ${nodeAlone} ms here, and the shell's steps from Chromium's spawn to its announce take ${afterSpawn} ms (bare Chromium: ${bare} ms in all); together ${floor} ms, ${round(floor / bare, 2)} of bare Chromium, with nothing of the shell's own before the spawn. The goal of ${SHELL_RATIO_GOAL} needs Chromium spawned ${spawnBy} ms after the process starts, before Node has run a line of a script. The shell's V8 flags add ${flags} ms to a one-line module's start (any V8 flag on its command line makes Node compile its own modules from source instead of taking its built-in code cache).`;
}
