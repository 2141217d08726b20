// The command line of the catalogue tool: `COMMAND --option value ...`. Each command declares its
// options; anything else is refused by name, so a misspelt option never goes unnoticed. An
// option that names a file or folder is resolved here, once, against the folder the publisher
// typed the command in (main.ts says which that is), so no command reads a relative path itself.
import { resolve } from 'node:path';
import { CliError } from './cli-error';
import type { PageRange } from './pdf-pages';

export interface OptionRule {
  /** What the value is, for the usage text: "DIR", "FILE", "1-40". */
  readonly value: string;
  readonly required?: boolean;
  readonly help?: string;
  /** The value names a file or folder: it is parsed as an absolute path. */
  readonly path?: boolean;
}

export type OptionRules = Readonly<Record<string, OptionRule>>;

/** Parsed options by name (without "--"). */
export type Args = ReadonlyMap<string, string>;

/** Parses `argv`; the values of path options are resolved against `base`. */
export function parseArgs(
  command: string,
  argv: readonly string[],
  accepted: OptionRules,
  base = process.cwd(),
): Args {
  const args = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const token = argv[i] as string;
    if (!token.startsWith('--'))
      throw new CliError(`${command}: unexpected "${token}" (options are written --name value)`);
    const equals = token.indexOf('=');
    const name = token.slice(2, equals === -1 ? undefined : equals);
    const option = accepted[name];
    if (option === undefined)
      throw new CliError(
        `${command}: unknown option --${name} (it takes ${Object.keys(accepted)
          .map((n) => `--${n}`)
          .join(', ')})`,
      );
    let value: string | undefined;
    if (equals !== -1) value = token.slice(equals + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--'))
        throw new CliError(`${command}: --${name} needs a value (${option.value})`);
      i++;
    }
    if (args.has(name)) throw new CliError(`${command}: --${name} is given twice`);
    args.set(name, option.path === true ? resolve(base, value) : value);
  }
  for (const [name, option] of Object.entries(accepted))
    if (option.required === true && !args.has(name))
      throw new CliError(`${command} needs --${name} ${option.value}`);
  return args;
}

/** The one value of exactly one of `names`. */
export function oneOf(command: string, args: Args, names: readonly string[]): [string, string] {
  const given = names.filter((n) => args.has(n));
  if (given.length !== 1)
    throw new CliError(
      `${command} needs exactly one of ${names.map((n) => `--${n}`).join(', ')}${given.length > 1 ? `, not ${given.length}` : ''}`,
    );
  const name = given[0] as string;
  return [name, args.get(name) as string];
}

/**
 * Accepts digits only, so "-1", "1.5", "1e3" and "" are refused before the range is tested. The
 * default max keeps the number exact.
 */
export function wholeNumber(option: string, text: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw new CliError(`--${option} must be a whole number from ${min} to ${max}, got "${text}"`);
  return Number(text);
}

/** "7" or "3-12": pages counted from 1, the first not after the last. */
export function pageRange(option: string, text: string): PageRange {
  const match = /^(\d+)(?:-(\d+))?$/.exec(text);
  // With no match both numbers are NaN, and the null test below refuses the text. "7" has no
  // second group, so last falls back to the first and gives 7 to 7; "12-3" fails because 3 < 12.
  const first = Number(match?.[1]);
  const last = Number(match?.[2] ?? match?.[1]);
  if (match === null || first < 1 || last < first || !Number.isSafeInteger(last))
    throw new CliError(`--${option} must be a page or a range of pages such as 1-40, got "${text}"`);
  return { first, last };
}

export function choice<T extends string>(option: string, text: string, allowed: readonly T[]): T {
  if (!(allowed as readonly string[]).includes(text))
    throw new CliError(`--${option} must be one of ${allowed.join(', ')}, got "${text}"`);
  // The cast holds because the membership test has passed; the comparison is exact, including
  // case.
  return text as T;
}
