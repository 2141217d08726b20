// Child processes of the benchmarks: started, waited for until they say they are ready, stopped.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  readonly cwd?: string;
  /** Open an IPC channel to the child (process.send / 'message'). */
  readonly ipc?: boolean;
  /** Receives everything the child writes on standard output and error, from its start on. */
  readonly onOutput?: (text: string) => void;
}

/**
 * Starts a child process and waits until what it has written matches `ready`; resolves with the
 * process and the match. Rejects when it exits first or is not ready within 30 s.
 */
export async function startProcess(
  command: string,
  args: readonly string[],
  ready: RegExp,
  { cwd = REPO_ROOT, ipc = false, onOutput }: StartOptions = {},
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(command, args, {
    cwd,
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let waiting = true;
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    onOutput?.(text);
    if (waiting) output += text;
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  try {
    const match = await new Promise<RegExpMatchArray>((resolveStart, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${command} did not start in 30 s:\n${output}`)),
        30_000,
      );
      const check = () => {
        const found = ready.exec(output);
        if (found === null) return;
        clearTimeout(timer);
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        resolveStart(found);
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${command} exited with ${code} before it was ready:\n${output}`));
      });
    });
    child.removeAllListeners('exit');
    return { child, match };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    waiting = false;
    output = '';
  }
}

/** SIGTERM, then SIGKILL if the process has not exited within 5 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
