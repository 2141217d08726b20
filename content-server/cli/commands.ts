// The catalogue tool's commands. Each entry names its options (parsed and refused by args.ts) and
// runs one operation of publish.ts, returning the lines to print. One more command is one more
// entry: its options and a `run` that calls the function doing the work.
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CatalogueError } from '../catalogue';
import { counted } from '../counting';
import { ExportError, exportStatic } from '../export-static';
import { summary } from '../live-catalogue';
import { consoleLog } from '../log';
import { type Args, choice, oneOf, type OptionRules, pageRange, parseArgs, wholeNumber } from './args';
import { readDocument } from './catalogue-change';
import { CliError } from './cli-error';
import { checkPrintedCodes, describeFault, PRINT_DPI } from './code-sheet-check';
import { codeSizeNote, renderCodeSheet } from './code-sheet-pdf';
import { IMAGE_FORMATS, MAX_WIDTH, MIN_WIDTH } from './pdf-pages';
import type { CodeGiven } from './catalogue-change';
import {
  addAssignment,
  addBook,
  addMissingCodes,
  addVideo,
  checkCatalogue,
  DEFAULT_DETAIL_SCALE,
  DEFAULT_FORMAT,
  DEFAULT_WIDTH,
  remove,
  SHARP_WIDTH,
} from './publish';
import { Stop } from './stopping';

/**
 * One table serves three readers: usage() prints `summary` and `options`, runCommand parses
 * against `options` and calls `run`, and main.ts looks up `stoppable` before anything runs to
 * decide what a signal does. A new entry is picked up by all three without further wiring.
 */
export interface Command {
  /** One line for the command list. */
  readonly summary: string;
  /**
   * Both the parser and the help text read these rules, so an option added here is accepted and
   * documented at once.
   */
  readonly options: OptionRules;
  /**
   * Set by the commands that change the catalogue folder: they take `stop`, wind down at their
   * next step and take their change back, so the tool waits for them. Any other is ended at once.
   */
  readonly stoppable?: true;
  /** Does the work; the lines it returns are printed. */
  run(args: Args, stop: Stop): Promise<string[]>;
}

/**
 * Shared by every entry of COMMANDS, so the folder option reads the same everywhere.
 */
const CATALOGUE = { value: 'DIR', required: true, help: 'the catalogue folder', path: true } as const;
/**
 * Spread into add-book and add-assignment. None of these is required: an option left out reaches
 * publish.ts as undefined. The help texts take their defaults from constants imported from there,
 * so the two cannot drift apart.
 */
const RENDER = {
  pages: { value: '1-40', help: 'the pages of the PDF to take (all by default)' },
  width: { value: 'PIXELS', help: `width of the page images (default ${DEFAULT_WIDTH})` },
  format: { value: IMAGE_FORMATS.join('|'), help: `image format (default ${DEFAULT_FORMAT})` },
  detail: {
    value: 'off|2|4|8',
    help: `the largest detail level, as a multiple of the width (default ${DEFAULT_DETAIL_SCALE}; levels stop once one is ${SHARP_WIDTH} px wide)`,
  },
} as const;

/** The value of an option every command's options mark as required. */
const get = (args: Args, name: string) => args.get(name) as string;
/**
 * Calls `read` only when the option was given, so the number and choice readers never see
 * undefined and "not given" stays distinct from any parsed value. An option given with empty text
 * still goes to `read`.
 */
const optional = <T>(args: Args, name: string, read: (text: string) => T): T | undefined => {
  const text = args.get(name);
  return text === undefined ? undefined : read(text);
};

/** A line on the terminal that counts the pages rendered, rewritten in place; none when not a terminal. */
function progressLine(): ((done: number, total: number) => void) | undefined {
  // isTTY is undefined, not false, when stderr is piped or redirected, hence the comparison with
  // true.
  if (process.stderr.isTTY !== true) return undefined;
  // The carriage return goes back to the start of the line, so page 4 overwrites page 3. The
  // newline comes only with the last page; a rendering that ends earlier leaves the line open,
  // which is why main.ts clears it before printing its own message.
  return (done, total) => process.stderr.write(`\rrendering page ${done} of ${total}${done === total ? '\n' : ''}`);
}

/**
 * Turns the RENDER options into the values addBook and addAssignment take. It is evaluated while
 * their argument is being built, so a bad width or format is refused before either of them starts.
 */
function renderOptions(args: Args) {
  return {
    progress: progressLine(),
    pages: optional(args, 'pages', (t) => pageRange('pages', t)),
    width: optional(args, 'width', (t) => wholeNumber('width', t, MIN_WIDTH, MAX_WIDTH)),
    format: optional(args, 'format', (t) => choice('format', t, IMAGE_FORMATS)),
    detail: optional(args, 'detail', (t) => {
      // `off` becomes 0 and `4` becomes the number 4, while an option not given stays undefined.
      // Keep 0 and undefined apart: the first turns the detail levels off, the second leaves the
      // default in force.
      const chosen = choice('detail', t, ['off', '2', '4', '8'] as const);
      return chosen === 'off' ? 0 : Number(chosen);
    }),
  };
}

/** "12 pages" or "12 pages and 340 detail tiles". */
const rendered = (added: { pages: number; tiles: number }) =>
  `${counted(added.pages, 'page')}${added.tiles === 0 ? '' : ` and ${counted(added.tiles, 'detail tile')}`}`;
/** The refusal of a command that needs a valid catalogue. */
const invalid = (error: CatalogueError) =>
  new CliError(`the catalogue is invalid (${counted(error.faults.length, 'fault')}): run check`);

/**
 * Takes the option's name first, so that a refusal can name it, and returns a reader that fits
 * `optional` or can be called directly, as in qrId('book')(value). The lowest id accepted is 1.
 */
const qrId = (option: string) => (text: string) => wholeNumber(option, text, 1);
const CODE = { value: 'XXXX-XXXX', help: 'its short code, printed under the QR code (a new one by default)' } as const;

/** The line telling which items a change gave the short codes they lacked; none when it gave none. */
function codesGivenLines(given: readonly CodeGiven[], older: boolean): string[] {
  // An empty list, not an empty line, so callers can spread the result into their output without
  // testing it.
  if (given.length === 0) return [];
  const items = given.map((g) => `${g.kind} ${g.qrId} ${g.code}`).join(', ');
  // With `older` true and two items given, the line opens "gave short codes to 2 older items:",
  // then lists kind, qr_id and code for each.
  return [`gave short codes to ${counted(given.length, older ? 'older item' : 'item')}: ${items}`];
}
const bytes = (n: number) => counted(n, 'byte');

export const COMMANDS: Readonly<Record<string, Command>> = {
  'add-book': {
    summary: 'render a PDF (or some of its pages) to page images and add it as a book',
    options: {
      catalogue: CATALOGUE,
      pdf: { value: 'FILE', required: true, path: true },
      title: { value: 'TITLE', required: true },
      url: { value: 'URL', required: true, help: 'the text of the printed QR code' },
      'qr-id': { value: 'ID', help: 'the book\'s qr_id (the next free one by default)' },
      code: CODE,
      ...RENDER,
    },
    stoppable: true,
    // The report is built only after addBook has resolved, so a run that is stopped or refused has
    // no success lines to print.
    async run(args, stop) {
      const added = await addBook({
        stop,
        catalogue: get(args, 'catalogue'),
        pdf: get(args, 'pdf'),
        title: get(args, 'title'),
        url: get(args, 'url'),
        qrId: optional(args, 'qr-id', qrId('qr-id')),
        code: args.get('code'),
        ...renderOptions(args),
      });
      return [
        `added book qr_id ${added.qrId}: ${rendered(added)}, ${bytes(added.bytes)} written to ${added.folder}`,
        `short code ${added.code}`,
        ...added.notes,
        ...codesGivenLines(added.codesGiven, true),
      ];
    },
  },
  'add-assignment': {
    summary: 'add an assignment to a book, from another PDF or from pages of the book\'s own PDF',
    options: {
      catalogue: CATALOGUE,
      book: { value: 'QR_ID', required: true },
      name: { value: 'NAME', required: true },
      pdf: { value: 'FILE', help: 'another PDF (else --pages of the book\'s own)', path: true },
      uid: { value: 'UID', help: 'the assignment\'s uid (made from the book\'s name by default)' },
      ...RENDER,
    },
    stoppable: true,
    async run(args, stop) {
      // `book` is required, so its reader is called directly instead of through `optional`. `pdf`
      // may be undefined, and then the pages come from the book's own PDF.
      const added = await addAssignment({
        stop,
        catalogue: get(args, 'catalogue'),
        book: qrId('book')(get(args, 'book')),
        name: get(args, 'name'),
        pdf: args.get('pdf'),
        uid: args.get('uid'),
        ...renderOptions(args),
      });
      return [
        `added assignment ${added.uid}: ${rendered(added)}, ${bytes(added.bytes)} written to ${added.folder}`,
        ...added.notes,
        ...codesGivenLines(added.codesGiven, true),
      ];
    },
  },
  'add-video': {
    summary: 'copy a video file into the catalogue and add it',
    options: {
      catalogue: CATALOGUE,
      file: { value: 'FILE', required: true, path: true },
      title: { value: 'TITLE', required: true },
      url: { value: 'URL', required: true },
      'qr-id': { value: 'ID' },
      code: CODE,
    },
    stoppable: true,
    async run(args, stop) {
      const added = await addVideo({
        stop,
        catalogue: get(args, 'catalogue'),
        file: get(args, 'file'),
        title: get(args, 'title'),
        url: get(args, 'url'),
        qrId: optional(args, 'qr-id', qrId('qr-id')),
        code: args.get('code'),
      });
      return [
        `added video qr_id ${added.qrId}: ${bytes(added.bytes)} written to ${added.folder}`,
        `short code ${added.code}`,
        ...codesGivenLines(added.codesGiven, true),
      ];
    },
  },
  remove: {
    summary: 'take a book, an assignment or a video out of the catalogue (its files stay)',
    options: { catalogue: CATALOGUE, book: { value: 'QR_ID' }, assignment: { value: 'UID' }, video: { value: 'QR_ID' } },
    stoppable: true,
    async run(args, stop) {
      // `kind` is the option that was given and `value` its text, still unparsed.
      const [kind, value] = oneOf('remove', args, ['book', 'assignment', 'video']);
      // Books and videos are named by number, assignments by their uid as typed: `--video 1003`
      // gives { video: 1003 }, while an assignment's text is passed on unchanged.
      const what =
        kind === 'book'
          ? { book: qrId('book')(value) }
          : kind === 'video'
            ? { video: qrId('video')(value) }
            : { assignment: value };
      const done = await remove(get(args, 'catalogue'), what, stop);
      return [`removed ${done.removed}`, ...codesGivenLines(done.codesGiven, true)];
    },
  },
  'add-codes': {
    summary: 'give a short code to every book and video that has none (any other change does too)',
    options: { catalogue: CATALOGUE },
    stoppable: true,
    async run(args, stop) {
      const done = await addMissingCodes({ catalogue: get(args, 'catalogue'), stop });
      // Here giving codes is the whole job, so the items are not called "older" as they are when
      // another change gives them codes along the way. Finding nothing to do is a success, not a
      // refusal.
      return done.codesGiven.length === 0
        ? ['every book and video has a short code already']
        : codesGivenLines(done.codesGiven, false);
    },
  },
  list: {
    summary: 'list the books, their assignments and the videos',
    options: { catalogue: CATALOGUE },
    async run(args) {
      // Works on the document with its stored field names (qr_id, total_pages) and does not go
      // through checkCatalogue as `check` does.
      const doc = await readDocument(get(args, 'catalogue'), false);
      const lines: string[] = [];
      for (const book of doc.books) {
        lines.push(`book ${book.qr_id}  ${book.code ?? '(no code)'}  ${book.title}  ${book.url}  ${counted(book.total_pages, 'page')}`);
        // A book may have no assignments field at all, which lists the same as an empty one.
        for (const a of book.assignments ?? [])
          lines.push(`  assignment ${a.uid}  ${a.name}  ${counted(a.total_pages, 'page')}`);
      }
      for (const video of doc.videos)
        lines.push(`video ${video.qr_id}  ${video.code ?? '(no code)'}  ${video.title}  ${video.url}  ${video.file}`);
      return lines.length === 0 ? ['the catalogue is empty'] : lines;
    },
  },
  check: {
    summary: 'check the catalogue as the server does at start',
    options: { catalogue: CATALOGUE },
    async run(args) {
      // Faults found in the catalogue become a CliError, which main.ts prints as a refusal with
      // exit status 1. Any other error passes through unchanged and main.ts throws it again, so an
      // unexpected failure is not mistaken for an invalid catalogue.
      try {
        return [`valid: ${summary(await checkCatalogue(get(args, 'catalogue')))}`];
      } catch (error) {
        // Every fault, one a line, as the server reports them.
        if (error instanceof CatalogueError) throw new CliError(error.message);
        throw error;
      }
    },
  },
  codes: {
    summary: 'write the printable code sheet as a PDF (A4)',
    options: { catalogue: CATALOGUE, out: { value: 'FILE.pdf', required: true, path: true } },
    async run(args) {
      const out = get(args, 'out');
      // The ending is compared in lower case, so Sheet.PDF passes. Testing it first means a wrong
      // name is refused before the catalogue is loaded or a sheet rendered.
      if (!out.toLowerCase().endsWith('.pdf')) throw new CliError(`--out must name a .pdf file, got ${out}`);
      let catalogue;
      try {
        catalogue = await checkCatalogue(get(args, 'catalogue'));
      } catch (error) {
        // Only the number of faults is given here, with a pointer to `check`, which prints them
        // all.
        if (error instanceof CatalogueError) throw invalid(error);
        throw error;
      }
      const sheet = await renderCodeSheet(catalogue);
      // Written beside its place, read back as printed and only then renamed: a sheet whose codes
      // do not scan is never left where the publisher would print it, nor is a half-written one.
      const temporary = join(dirname(out), `.${process.pid}-codes.pdf`);
      // The outer try covers writing, reading back and renaming, so an error thrown at any of
      // these steps still reaches the removal below. The process id in the temporary name keeps
      // two runs into one folder from sharing a file.
      try {
        try {
          await writeFile(temporary, sheet.pdf);
        } catch (error) {
          // Names the file the user asked for, not the temporary one, which they never typed.
          throw new CliError(`cannot write ${out}: ${(error as Error).message}`);
        }
        // A CliError already carries a message fit to print and is kept; anything else is wrapped,
        // so that a failed reading is told apart from codes that were read and found faulty.
        const faults = await checkPrintedCodes(temporary, sheet).catch((error: unknown) => {
          if (error instanceof CliError) throw error;
          throw new CliError(`cannot read the code sheet back to check its codes: ${(error as Error).message}`);
        });
        // One bad code refuses the whole sheet. This comes before the rename, so a sheet already
        // at `out` from an earlier run stays as it was.
        if (faults.length > 0)
          throw new CliError(
            `${faults.length} of ${sheet.codes.length} codes do not scan as printed, so no sheet was written: ${faults.map(describeFault).join('; ')}`,
          );
        try {
          // The temporary file lies in the same folder as `out`, so the rename stays within one
          // file system and puts the finished sheet in place in one step, replacing an older one.
          await rename(temporary, out);
        } catch (error) {
          throw new CliError(`cannot write ${out}: ${(error as Error).message}`);
        }
      } finally {
        // Gone once renamed; otherwise nothing of the attempt is left.
        await rm(temporary, { force: true });
      }
      // Books and videos carry short codes; assignments have none, so they are not counted.
      const count = catalogue.books.length + catalogue.videos.length;
      return [
        `wrote ${counted(count, 'code')} to ${out} (${bytes(sheet.pdf.byteLength)})`,
        `${codeSizeNote(sheet.codes)}; each read back at ${PRINT_DPI} dpi, blurred and with noise, by the app's decoder`,
      ];
    },
  },
  'export-static': {
    summary: 'write every GET answer of the API as files under their request paths, for a static host',
    options: {
      catalogue: CATALOGUE,
      out: { value: 'DIR', required: true, help: 'the folder to write (replaced whole once complete)', path: true },
    },
    async run(args) {
      const out = get(args, 'out');
      let done;
      // An invalid catalogue gets the short pointer to `check`, an ExportError keeps its own
      // message, and anything else is thrown on as unexpected.
      try {
        done = await exportStatic({ catalogueDir: get(args, 'catalogue'), outDir: out, log: consoleLog });
      } catch (error) {
        if (error instanceof CatalogueError) throw invalid(error);
        if (error instanceof ExportError) throw new CliError(error.message);
        throw error;
      }
      return [
        `exported ${counted(done.pages, 'page')}, ${counted(done.tiles, 'detail tile')}, ${counted(done.assignmentAnswers, 'assignments answer')}, ${counted(done.videos, 'video')} and ${counted(done.codes, 'short code')} to ${out} (${counted(done.files, 'file')}, ${bytes(done.bytes)})`,
      ];
    },
  },
};

/**
 * Generated from COMMANDS, in the order of its entries.
 */
export function usage(): string {
  const lines = ['usage: npm run catalogue -- COMMAND --option value ...', '', 'commands:'];
  for (const [name, command] of Object.entries(COMMANDS)) {
    lines.push(`  ${name}: ${command.summary}`);
    // A required option prints as `--catalogue DIR  the catalogue folder`; one that is not gets "
    // (optional)" after its value, and one without help text ends there.
    for (const [option, rule] of Object.entries(command.options))
      lines.push(
        `      --${option} ${rule.value}${rule.required === true ? '' : ' (optional)'}${rule.help === undefined ? '' : `  ${rule.help}`}`,
      );
  }
  return lines.join('\n');
}

/**
 * Runs one command line; what it prints goes to `print`. Relative paths in it are read against
 * `cwd`. Refusals throw CliError; a stoppable command stopped by `stop` throws Stopped, having
 * changed nothing.
 */
export async function runCommand(
  argv: readonly string[],
  print: (line: string) => void,
  cwd = process.cwd(),
  stop = new Stop(),
): Promise<void> {
  // `argv` starts at the command's name: main.ts has already cut off the node binary and the
  // script path.
  const [name, ...rest] = argv;
  // Asking for help, or giving no command, is not a refusal: the usage is printed and the call
  // returns normally.
  if (name === undefined || name === '--help' || name === 'help') {
    print(usage());
    return;
  }
  const command = COMMANDS[name];
  if (command === undefined)
    throw new CliError(`unknown command "${name}" (commands: ${Object.keys(COMMANDS).join(', ')})`);
  // Options are parsed before `run` is called, so a refused option means no work was begun.
  // Printing starts only once the whole result is there: a command that throws prints none of its
  // lines. Commands that declare no `stop` parameter simply ignore it.
  for (const line of await command.run(parseArgs(name, rest, command.options, cwd), stop)) print(line);
}
