// The catalogue tool: `npm run catalogue -- COMMAND --option value ...` (commands.ts lists them).
// A refusal prints one line and exits 1, and the catalogue folder is as it was.
import { CliError } from './cli-error';
import { runCommand } from './commands';

try {
  await runCommand(process.argv.slice(2), (line) => console.log(line));
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  console.error(`catalogue: ${error.message}`);
  process.exitCode = 1;
}
