// The catalogue tool stopped midway by a signal, as a publisher's Ctrl-C or a supervisor's SIGTERM
// stops it: the real tool in a child process, over a catalogue that already holds a book. Each
// case compares the folder byte for byte with before (or, where the change had been made final,
// with the same change made without a signal) and the tool's last line with what it finds.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { constants } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, snapshot, tempDir } from '../test-support';
import { ISSUED_CODES_FILE } from './catalogue-change';
import { runCommand } from './commands';
import { TEST_HOLD_VARIABLE } from './stopping';
import { makePdf } from './test-pdfs';

const REPO = resolve(import.meta.dirname, '../..');
/** Spawning and loading PDF.js and Skia takes a second or two; more on a busy machine. */
const CASE_TIMEOUT = 60_000;

/**
 * The processes started, ended with their groups when the file ends if still running: a failed
 * case may leave a tool held for ever. Only a process not yet seen to exit is signalled, as its
 * pid cannot have been given to another.
 */
const started = new Set<ChildProcess>();
afterAll(async () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGKILL');
  await removeTempDirs();
});

interface Finished {
  /** How the started process ended: its exit status, or the signal that ended it. */
  readonly exit: number | NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A running tool: its output so far, and its end. */
class ToolRun {
  stdout = '';
  stderr = '';
  readonly finished: Promise<Finished>;
  private readonly waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString();
      this.waiters.splice(0).forEach((wake) => wake());
    });
    this.finished = new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code, signal) => resolve({ exit: code ?? signal, stdout: this.stdout, stderr: this.stderr }));
    });
  }

  /** Resolves once the tool has written `text` on stderr (the test hold's announcement). */
  async said(text: string): Promise<void> {
    while (!this.stderr.includes(text)) {
      const more = new Promise<void>((wake) => this.waiters.push(wake));
      await Promise.race([more, this.finished.then((end) => Promise.reject(new Error(`the tool ended before saying "${text}": ${end.stderr}`)))]);
    }
  }
}

/** The `catalogue` script's command line, words split as a shell would (it has no quotes). */
const SCRIPT = (
  JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts['catalogue']?.split(' ') as string[];

/**
 * Starts the tool in its own process group: the `catalogue` script's command itself, as npm
 * starts it (so a signal to the process is a signal to what the script starts), or
 * `npm run catalogue` as a publisher types it (npm passes a signal it receives on to the tool,
 * so Ctrl-C to the group reaches the tool twice).
 */
function startTool(via: 'process' | 'group', args: readonly string[], hold?: string): ToolRun {
  const command = via === 'process' ? [...SCRIPT, ...args] : ['npm', 'run', '--silent', 'catalogue', '--', ...args];
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${join(REPO, 'node_modules', '.bin')}${delimiter}${process.env['PATH'] ?? ''}` };
  if (hold === undefined) delete env[TEST_HOLD_VARIABLE];
  else env[TEST_HOLD_VARIABLE] = hold;
  const [file, ...rest] = command as [string, ...string[]];
  const child = spawn(file, rest, { cwd: REPO, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  return new ToolRun(child);
}

/**
 * Checks how the started process ended after `name`: the tool exits with the signal's customary
 * status (130 for SIGINT). npm, once the tool has exited, ends itself by a signal it had passed
 * on, and dies at once of SIGHUP, which it does not pass on: its end says nothing of the tool's.
 */
function expectEndAfter(end: Finished, via: 'process' | 'group', name: NodeJS.Signals): void {
  if (via === 'process') expect(end.exit).toBe(128 + (constants.signals[name] as number));
}

function signal(run: ToolRun, via: 'process' | 'group', name: NodeJS.Signals): void {
  const pid = run.child.pid as number;
  process.kill(via === 'group' ? -pid : pid, name);
}

/** Resolves once a staging folder of `dir` holds at least `count` files: the tool is rendering. */
async function stagedFiles(dir: string, count: number, run: ToolRun): Promise<void> {
  for (;;) {
    const entries = await readdir(dir, { recursive: true }).catch(() => []);
    const staged = entries.filter((e) => e.startsWith('.staging-') && /\.(webp|png|jpg)$/.test(e));
    if (staged.length >= count) return;
    const ended = await Promise.race([run.finished, new Promise((wake) => setTimeout(wake, 5, null))]);
    if (ended !== null) throw new Error(`the tool ended before staging ${count} files: ${run.stderr}`);
  }
}

let work: string;
let base: string;
let pdf: string;
let cases = 0;

/** add-book of a second book into `dir`: small enough to finish quickly, with detail tiles to link. */
const addBook = (dir: string, detail = '2') => [
  'add-book', '--catalogue', dir, '--pdf', pdf, '--title', 'Second', '--url', 'https://qr.test/b/second',
  '--width', '300', '--detail', detail,
];

/**
 * The folder's snapshot with the short codes in catalogue.json and their ledger masked: the same
 * change made twice draws different codes, at random, and is otherwise the same byte for byte.
 */
async function snapshotMaskingCodes(dir: string): Promise<Record<string, string>> {
  const found = await snapshot(dir);
  for (const file of ['catalogue.json', ISSUED_CODES_FILE]) {
    const text = await readFile(join(dir, file), 'utf8');
    found[file] = createHash('sha256').update(text.replace(/"?[B-Z]{4}-[B-Z]{4}"?/g, 'CODE')).digest('hex');
  }
  return found;
}

/** A fresh copy of the catalogue that already holds a book. */
async function copyOfBase(): Promise<string> {
  const dir = join(work, `case-${++cases}`);
  await cp(base, dir, { recursive: true });
  return dir;
}

beforeAll(async () => {
  work = await tempDir('korvel-interrupt');
  pdf = join(work, 'book.pdf');
  await writeFile(pdf, await makePdf(6));
  base = join(work, 'base');
  await runCommand(
    ['add-book', '--catalogue', base, '--pdf', pdf, '--title', 'First', '--url', 'https://qr.test/b/first', '--width', '200', '--detail', 'off'],
    () => undefined,
  );
});

const VIA = ['process', 'group'] as const;

// One case at a time: each loads PDF.js and Skia in a process of its own, and five side by side
// slow the test files running beside this one (a minute's work either way).
describe('a signal midway through add-book', () => {
  // Held at a step (the n-th time it is reached) until the signal comes, so each case interrupts
  // exactly there. Up to `recording` the change is taken back; at `committed` it was made final.
  const HOLDS = [
    { step: 'staging:2', where: 'with the first page staged and the next ones being encoded' },
    { step: 'staging:14', where: 'midway through the pages and their detail tiles' },
    { step: 'checking', where: 'before the new catalogue is checked' },
    { step: 'linking:9', where: 'with some new files already linked into place' },
    { step: 'recording', where: 'after every file is linked, before catalogue.json is replaced' },
  ];

  it.each(VIA.flatMap((via) => HOLDS.map((hold) => ({ via, ...hold }))))(
    'to the $via, $where ($step): the folder is as it was, and says so',
    async ({ via, step }) => {
      const dir = await copyOfBase();
      const before = await snapshot(dir);
      const run = startTool(via, addBook(dir), step);
      await run.said(`held at ${step.split(':')[0]}`);
      signal(run, via, 'SIGINT');
      const end = await run.finished;
      expect(end.stderr.trim().split('\n').at(-1)).toBe('catalogue: stopped by SIGINT, nothing was changed');
      expect(end.stdout).toBe('');
      expectEndAfter(end, via, 'SIGINT');
      expect(await snapshot(dir)).toEqual(before);
    },
    CASE_TIMEOUT,
  );

  it.each(VIA)(
    'to the %s once catalogue.json is replaced: the book is added, the tool says so, nothing of its work is left',
    async (via) => {
      const reference = await copyOfBase();
      await runCommand(addBook(reference), () => undefined);
      const dir = await copyOfBase();
      const run = startTool(via, addBook(dir), 'committed');
      await run.said('held at committed');
      signal(run, via, 'SIGINT');
      const end = await run.finished;
      expect(end.stdout).toMatch(/^added book qr_id 1002: 6 pages and \d+ detail tiles, /);
      expect(end.stderr.trim().split('\n').at(-1)).toBe(
        'catalogue: SIGINT came as the change was being made final, so it was completed and kept',
      );
      expectEndAfter(end, via, 'SIGINT');
      expect(await snapshotMaskingCodes(dir)).toEqual(await snapshotMaskingCodes(reference));
    },
    CASE_TIMEOUT,
  );

  // No hold: the signal lands wherever the rendering happens to be once files are being staged.
  it.each(
    VIA.flatMap((via) => [
      { via, signals: ['SIGINT'] as NodeJS.Signals[] },
      { via, signals: ['SIGTERM'] as NodeJS.Signals[] },
      { via, signals: ['SIGHUP'] as NodeJS.Signals[] },
    ]),
  )(
    'to the $via, $signals while rendering: taken back whole',
    async ({ via, signals }) => {
      const dir = await copyOfBase();
      const before = await snapshot(dir);
      const run = startTool(via, addBook(dir, '8'));
      await stagedFiles(dir, 4, run);
      for (const name of signals) signal(run, via, name);
      const end = await run.finished;
      expect(end.stderr.trim().split('\n').at(-1)).toBe(`catalogue: stopped by ${signals[0]}, nothing was changed`);
      expectEndAfter(end, via, signals[0] as NodeJS.Signals);
      expect(await snapshot(dir)).toEqual(before);
    },
    CASE_TIMEOUT,
  );

  // Held while the change is being taken back, then Ctrl-C pressed again and a SIGTERM on top.
  it.each(VIA)(
    'to the %s, again while the change is being taken back: it is still taken back whole',
    async (via) => {
      const dir = await copyOfBase();
      const before = await snapshot(dir);
      const run = startTool(via, addBook(dir), 'abandoning');
      await stagedFiles(dir, 4, run);
      signal(run, via, 'SIGINT');
      await run.said('held at abandoning');
      signal(run, via, 'SIGINT');
      signal(run, via, 'SIGTERM');
      const end = await run.finished;
      expect(end.stderr.trim().split('\n').at(-1)).toBe('catalogue: stopped by SIGINT, nothing was changed');
      expectEndAfter(end, via, 'SIGINT');
      expect(await snapshot(dir)).toEqual(before);
    },
    CASE_TIMEOUT,
  );

  it.each(VIA)('to the %s, add-codes on a catalogue made before short codes, before it records them: as it was', async (via) => {
    const dir = await copyOfBase();
    const json = JSON.parse(await readFile(join(dir, 'catalogue.json'), 'utf8')) as { books: { code?: string }[] };
    for (const book of json.books) delete book.code;
    await writeFile(join(dir, 'catalogue.json'), JSON.stringify(json, null, 2));
    await rm(join(dir, ISSUED_CODES_FILE));
    const before = await snapshot(dir);
    const run = startTool(via, ['add-codes', '--catalogue', dir], 'recording');
    await run.said('held at recording');
    signal(run, via, 'SIGINT');
    const end = await run.finished;
    expect(end.stderr.trim().split('\n').at(-1)).toBe('catalogue: stopped by SIGINT, nothing was changed');
    expect(await snapshot(dir)).toEqual(before);
  }, CASE_TIMEOUT);

  it('to the process, in a catalogue folder it was to create: no folder is left', async () => {
    const dir = join(work, 'never-made');
    const run = startTool('process', addBook(dir), 'linking:2');
    await run.said('held at linking');
    signal(run, 'process', 'SIGTERM');
    const end = await run.finished;
    expect([end.exit, end.stderr.trim().split('\n').at(-1)]).toEqual([143, 'catalogue: stopped by SIGTERM, nothing was changed']);
    expect(await snapshot(dir)).toEqual({ '(no folder)': '' });
  }, CASE_TIMEOUT);
});
