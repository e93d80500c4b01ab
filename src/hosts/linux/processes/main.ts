// The Linux host's entry file: `npm start -- [options]`. It answers --help and a wrong option
// with next to nothing loaded, and hands everything else to the composition root.
import { endRequested } from '../plumbing/endSignals.ts';
import { join } from 'node:path';
import { parseArgs, reason, say, sayInto, USAGE, UsageError, type ShellOptions } from '../cli/cli.ts';

async function run(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  let options: ShellOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    return 2;
  }
  if (options.log) sayInto(join(options.dataDir, 'logs', 'shell.log'));
  if (options.companion) return await (await import('./shellRoot.ts')).companionCommand(options);
  if (endRequested()) return 0;
  // The browser's pipe is made while the start's modules load.
  void import('../webView/answerPipe.ts').then((pipe) => pipe.prepareAnswerPipe());
  const started = await (await import('./shellStart.ts')).startShell(options, argv);
  if (typeof started === 'number') return started;
  // The rest of the shell loads while Chromium boots.
  return await (await import('./shellRoot.ts')).runShell(options, argv, started);
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    say(`The shell stopped: ${reason(error)}.`);
    process.exit(1);
  },
);
