// The catalogue tool: `npm run catalogue -- COMMAND --option value ...` (commands.ts lists them).
// A refusal prints one line and exits 1, and the catalogue folder is as it was.
import { CliError } from './cli-error';
import { COMMANDS, runCommand } from './commands';
import { exitStatusOf, parseTestHold, Stop, STOP_SIGNALS, Stopped, TEST_HOLD_VARIABLE } from './stopping';

/**
 * One line on stderr. On a terminal it first clears the line, which may hold an unfinished
 * "rendering page 3 of 40" (and the ^C the terminal echoed after it).
 */
const say = (line: string) => console.error(process.stderr.isTTY === true ? `\r\x1b[K${line}` : line);

const argv = process.argv.slice(2);
const stop = new Stop(parseTestHold(process.env[TEST_HOLD_VARIABLE], (line) => say(`catalogue: ${line}`)));
const stoppable = Object.hasOwn(COMMANDS, argv[0] ?? '') && COMMANDS[argv[0] as string]?.stoppable === true;

// After SIGHUP the terminal is gone and every write to it fails: the folder matters, not the message.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// A signal asks a command that changes the folder to stop (stopping.ts); the process ends once
// that command has taken its change back, never while it is under way. A repeat changes nothing:
// Ctrl-C pressed again, or the same signal passed on by npm, would otherwise end the process
// halfway through putting the folder back. A command that changes no catalogue is ended at once.
for (const signal of STOP_SIGNALS)
  process.on(signal, () => {
    if (!stop.request(signal) || stoppable) return;
    say(`catalogue: stopped by ${signal}`);
    process.exit(exitStatusOf(signal));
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
  await runCommand(argv, (line) => console.log(line), typedIn, stop);
  const late = stop.requested;
  if (late !== undefined) {
    // The stop came once the change could no longer be taken back: it was completed, as printed.
    say(`catalogue: ${late} came as the change was being made final, so it was completed and kept`);
    process.exitCode = exitStatusOf(late);
  }
} catch (error) {
  if (error instanceof Stopped) {
    say(`catalogue: stopped by ${error.signal}, nothing was changed`);
    process.exitCode = exitStatusOf(error.signal);
  } else if (error instanceof CliError) {
    say(`catalogue: ${error.message}`);
    const signal = stop.requested;
    process.exitCode = signal === undefined ? 1 : exitStatusOf(signal);
  } else throw error;
}
