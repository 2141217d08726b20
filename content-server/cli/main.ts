// The catalogue tool: `npm run catalogue -- COMMAND --option value ...` (commands.ts lists them).
// A refusal prints one line and exits 1, and the catalogue folder is as it was.
import { abandonOpenChanges } from './catalogue-change';
import { CliError } from './cli-error';
import { runCommand } from './commands';

// Stopped midway, the tool takes its staged files and its lock away; the catalogue stays as it was.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    console.error(`catalogue: stopped by ${signal}, nothing was changed`);
    void abandonOpenChanges().finally(() => process.exit(130));
  });

/**
 * The folder the publisher typed the command in. `npm run catalogue` runs the tool in the
 * repository's root and leaves the folder it was typed in as INIT_CWD; a process that merely
 * inherited INIT_CWD from some other npm script (a test starting the tool) is where it was
 * started, so INIT_CWD counts only when npm ran this very script.
 */
const typedIn =
  process.env['npm_lifecycle_event'] === 'catalogue' && process.env['INIT_CWD'] !== undefined
    ? process.env['INIT_CWD']
    : process.cwd();

try {
  await runCommand(process.argv.slice(2), (line) => console.log(line), typedIn);
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  console.error(`catalogue: ${error.message}`);
  process.exitCode = 1;
}
