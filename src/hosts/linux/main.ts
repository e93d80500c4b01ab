// The Linux host's entry file: `npm start -- [options]`. It answers --help and a wrong option
// with next to nothing loaded, and hands everything else to the composition root.
import { endRequested } from './endSignals.ts';
import { parseArgs, say, USAGE, UsageError, type ShellOptions } from './cli.ts';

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
  const root = await import('./shellRoot.ts');
  if (options.companion) return await root.companionCommand(options);
  return endRequested() ? 0 : await root.runShell(options, argv);
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    say(`stopped: ${error.message}`);
    process.exit(1);
  },
);
