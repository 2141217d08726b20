// The content server as its own process (main.ts through tsx): the start command's process is the
// server, which signals reach; several workers on one port, a reload reaching every one, a lost
// worker replaced; and HTTPS with a pair made for the test.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, smallCatalogue, tempDir, writeCatalogue } from './test-support';

const root = resolve(import.meta.dirname, '..');
/**
 * Children started by the running test. Whatever spawns one must add it here, or the process
 * outlives the test.
 */
const running: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the children, so the next test starts with none of
  // these.
  for (const child of running.splice(0)) {
    // A child that has already ended emits no second 'exit', so waiting for one would hang the
    // hook. A normal end sets exitCode and a death by signal sets signalCode, hence both checks.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
});
afterAll(removeTempDirs);

/** The server started with `args`; `output()` is all it wrote so far. */
function start(args: string[]) {
  // Node runs main.ts directly, so the child is the server and signals sent to it arrive there.
  // Port 0 lets the system pick a free port, which tests read back from the start-up lines.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'content-server/main.ts', '--host', '127.0.0.1', '--port', '0', '--no-app', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  /** Waits until what the server wrote matches `pattern` `times` times. */
  const seen = async (pattern: RegExp, times = 1): Promise<RegExpMatchArray[]> => {
    const until = Date.now() + 20_000;
    for (;;) {
      // matchAll needs the g flag, so the pattern is rebuilt from its source and its own flags are
      // dropped. The whole output is searched on each round, so `times` counts matches since the
      // start, not since this call.
      const found = [...output.matchAll(new RegExp(pattern.source, 'g'))];
      // Matches are checked before the exit code, so a line written just before the process ended
      // still counts.
      if (found.length >= times) return found;
      if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output}`);
      if (Date.now() > until) throw new Error(`no ${times} x ${pattern} in:\n${output}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  return { child, seen, output: () => output };
}

async function assignmentNames(base: string): Promise<string[]> {
  const answer = await fetch(`${base}/api/v1/book-clip/7/assignments`);
  const { assignments } = (await answer.json()) as { assignments: { assignmentName: string }[] };
  return assignments.map((a) => a.assignmentName);
}

/** Whether a port of 127.0.0.1 can be listened on (nothing holds it). */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    // Tries the port by binding it: a failure to listen arrives as 'error' and gives false. On
    // success the probe closes before the answer is given, so it does not hold the port itself.
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

describe('the start command', () => {
  // What `npm start` runs once the app is built, and what a supervisor starts (docs/deploying.md).
  const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts['start'] as string;
  // Keeps only what follows the last "&&" and splits it on spaces: "build && node a.ts" would give
  // ["node", "a.ts"]. An argument quoted around a space would be cut apart.
  const command = (script.split('&&').at(-1) as string).trim().split(/\s+/);

  it('is the server itself: SIGHUP reloads the catalogue, SIGTERM stops it cleanly and frees the port', async () => {
    const dir = await writeCatalogue(await tempDir());
    const [program = '', ...args] = command;
    // The program is run without npm or a shell in between, so child.pid belongs to the command
    // itself, as it would under a supervisor.
    const child = spawn(
      program === 'node' ? process.execPath : join(root, 'node_modules', '.bin', program),
      [...args, '--host', '127.0.0.1', '--port', '0', '--no-app', '--catalogue', dir],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const seen = async (pattern: RegExp) => {
      for (const until = Date.now() + 20_000; Date.now() < until; ) {
        const found = pattern.exec(output);
        if (found !== null) return found;
        // A child that ended can write nothing more, so the wait stops early and fails with the
        // output collected so far.
        if (child.exitCode !== null || child.signalCode !== null) break;
        await new Promise((done) => setTimeout(done, 50));
      }
      throw new Error(`no ${pattern} in:\n${output}`);
    };
    const [, base = ''] = await seen(/Korvel Live is running at (\S+?)\/\n/);
    // A link to open the first item without a camera, on this server (its code names qr.test).
    const [, link = ''] = await seen(/Open "Tiny Book" without a camera: (\S+)\n/);
    // The link starts with the listening address only while neither the options nor the catalogue
    // set a public URL, since announceStart prefers those.
    expect(link).toBe(`${base}/?code=${encodeURIComponent('https://qr.test/b/tiny')}`);
    const [, pid] = await seen(/process (\d+): "kill -HUP/);
    // A launcher that ran the server as its own child would make these two differ, and the signals
    // below would reach the launcher instead.
    expect(Number(pid), 'the process that logs its PID is the one started').toBe(child.pid);

    const edited = smallCatalogue();
    (edited.books[0] as { assignments: { name: string }[] }).assignments[0]!.name = 'Renamed Task';
    await writeFile(join(dir, 'catalogue.json'), JSON.stringify(edited));
    child.kill('SIGHUP');
    // The reload logs this after the new catalogue has replaced the old one, so a request sent
    // from here on must see the new name.
    await seen(/catalogue reloaded from/);
    expect(await assignmentNames(base)).toEqual(['Renamed Task']);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<[number | null, string | null]>((done) =>
      child.once('exit', (code, signal) => done([code, signal])),
    );
    child.kill('SIGTERM');
    // Code 0 with no signal shows that the server's own handler closed it; a process killed by
    // SIGTERM itself would give [null, 'SIGTERM'].
    expect(await exited).toEqual([0, null]);
    expect(await portFree(Number(new URL(base).port))).toBe(true);
  }, 40_000);
});

describe('--workers', () => {
  it('answers from every worker, reloads all of them on SIGHUP, and replaces one that dies', async () => {
    const dir = await writeCatalogue(await tempDir());
    const server = start(['--workers', '3', '--catalogue', dir]);
    const [[, base]] = (await server.seen(/Korvel Live is running at (\S+?)\/\n/)) as [RegExpMatchArray];
    // The first process prints this once all three workers have reported that they listen, so each
    // listed PID is ready for requests.
    const [[, pidList]] = (await server.seen(/3 worker processes answer on this port: ([\d, ]+)\n/)) as [RegExpMatchArray];
    const pids = (pidList as string).split(', ').map(Number);
    expect(new Set(pids).size).toBe(3);
    expect(await assignmentNames(base as string)).toEqual(['First Task']);

    const edited = smallCatalogue();
    (edited.books[0] as { assignments: { name: string }[] }).assignments[0]!.name = 'Renamed Task';
    await writeFile(join(dir, 'catalogue.json'), JSON.stringify(edited));
    server.child.kill('SIGHUP');
    // Each worker reloads and logs for itself while the first process only passes the signal on,
    // so three lines mean three reloaded workers.
    await server.seen(/catalogue reloaded from/, 3);
    // Fresh connections spread over the workers; none answers from the old catalogue.
    const names = await Promise.all(Array.from({ length: 12 }, () => assignmentNames(base as string)));
    // One worker still on the old catalogue would add 'First Task' to the set if any of the twelve
    // requests reached it.
    expect(new Set(names.flat())).toEqual(new Set(['Renamed Task']));

    // SIGKILL cannot be handled, so the worker gets no chance to close and the first process
    // learns of the loss from its 'exit' event.
    process.kill(pids[1] as number, 'SIGKILL');
    await server.seen(new RegExp(`worker ${pids[1]} died \\(signal SIGKILL\\); starting another`));
    await server.seen(/answers in place of the lost one/);
    // The replacement loads the catalogue from disk when it starts, so it has the edit without a
    // SIGHUP of its own.
    expect(await assignmentNames(base as string)).toEqual(['Renamed Task']);
  }, 40_000);

  it('checks the catalogue once and starts no worker when it is invalid', async () => {
    const dir = await writeCatalogue(await tempDir(), '{ "books": [');
    const server = start(['--workers', '2', '--catalogue', dir]);
    const code = await new Promise((done) => server.child.once('exit', done));
    expect(code).toBe(1);
    expect(server.output()).toMatch(/not started: correct the catalogue/);
    // The first process exits while opening the catalogue, before it forks, so neither a start nor
    // a stop of workers may be mentioned.
    expect(server.output()).not.toMatch(/worker/);
  }, 20_000);
});

describe('--tls-cert and --tls-key', () => {
  it('serves HTTPS with the pair given, on an https address', async () => {
    const dir = await tempDir();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Node compares an IP address with the certificate's subjectAltName entries and not its CN, so
    // the request below would be refused without the -addext part. -nodes leaves the key without a
    // passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const catalogue = await writeCatalogue(await tempDir());
    const server = start(['--catalogue', catalogue, '--tls-cert', cert, '--tls-key', key]);
    const [[, base]] = (await server.seen(/Korvel Live is running at (\S+?)\/\n/)) as [RegExpMatchArray];
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = await readFile(cert);
    // The certificate is self-signed, so it is passed as its own CA. The body is not needed, but
    // resume() drains it so the response can finish.
    const status = await new Promise<number>((done, fail) => {
      httpsRequest(`${base}/api/v1/book-clip/7/assignments`, { ca }, (answer) => {
        answer.resume();
        done(answer.statusCode ?? 0);
      })
        .on('error', fail)
        .end();
    });
    expect(status).toBe(200);
    // Plain HTTP on the same port is not answered as HTTP.
    await expect(fetch(`${(base as string).replace('https:', 'http:')}/codes`)).rejects.toThrow();
  }, 20_000);

  it('stops with one line naming both files when the key is not the certificate\'s', async () => {
    const dir = await tempDir();
    const [cert, key, otherKey] = [join(dir, 'cert.pem'), join(dir, 'key.pem'), join(dir, 'other-key.pem')];
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    // A readable, valid key of another pair gets past the file reading, so the start fails where
    // the two are tried together.
    execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-out', otherKey], { stdio: 'ignore' });
    const catalogue = await writeCatalogue(await tempDir());
    const server = start(['--catalogue', catalogue, '--tls-cert', cert, '--tls-key', otherKey]);
    expect(await new Promise((done) => server.child.once('exit', done))).toBe(1);
    const lines = server.output().trim().split('\n');
    // readTls strips OpenSSL's code prefix: "error:05800074:x509 certificate routines::key values
    // mismatch" is logged as "key values mismatch".
    expect(lines.at(-1)).toMatch(
      /cannot serve HTTPS with the certificate \S+cert\.pem and the key \S+other-key\.pem: key values mismatch$/,
    );
    // With the m flag ^ matches at each line, so a single indented "at ..." stack frame anywhere
    // in the output fails the test.
    expect(server.output()).not.toMatch(/^\s+at /m);
  }, 20_000);

  it('stops with the reason when a file cannot be read', async () => {
    const catalogue = await writeCatalogue(await tempDir());
    // The catalogue has to be valid here, because it is opened before the certificate and key are
    // read.
    const server = start(['--catalogue', catalogue, '--tls-cert', '/nonexistent/cert.pem', '--tls-key', '/nonexistent/key.pem']);
    expect(await new Promise((done) => server.child.once('exit', done))).toBe(1);
    expect(server.output()).toMatch(/cannot read the certificate or its key: .*nonexistent/);
  }, 20_000);
});
