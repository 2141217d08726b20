// WebDriver classic does not pass on what a page writes to its console, so the app the WebKit
// suite serves starts with a recorder: a copy of the built app whose index.html runs this before
// anything else, with the service worker rebuilt for that copy (its file hashes change with
// index.html). The lines are kept in sessionStorage, so a tab's lines span its reloads.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { pageCall, type ConsoleLine } from './engine-page';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const BUILT_APP = join(root, 'dist', 'korvel-live', 'browser');

declare global {
  interface Window {
    /** The lines this tab wrote since it was opened. */
    __enginesConsole?: () => ConsoleLine[];
  }
}

/** Runs first in every document of the app (sent as source text: self-contained). */
export function installConsoleRecorder(): void {
  const key = '__enginesConsole';
  const lines: ConsoleLine[] = JSON.parse(sessionStorage.getItem(key) ?? '[]');
  const keep = (level: string, text: string) => {
    lines.push({ level, text });
    try {
      sessionStorage.setItem(key, JSON.stringify(lines));
    } catch {
      // storage full: the lines stay in this document
    }
  };
  const show = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      keep(level, args.map(show).join(' '));
      original(...args);
    };
  }
  addEventListener('error', (event) => keep('uncaught', event.error ? show(event.error) : event.message));
  addEventListener('unhandledrejection', (event) => keep('uncaught', `unhandled rejection: ${show(event.reason)}`));
  window.__enginesConsole = () => [...lines];
}

export interface RecordingApp {
  readonly dir: string;
  remove(): Promise<void>;
}

/** A copy of the built app whose pages start with `scripts` (source text) and the console recorder. */
export async function recordingApp(scripts: readonly string[] = []): Promise<RecordingApp> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-engines-app-'));
  try {
    await cp(BUILT_APP, dir, { recursive: true });
    const index = join(dir, 'index.html');
    const html = await readFile(index, 'utf8');
    // Files of the copy's own origin, not inline scripts, which the app's security policy refuses;
    // classic scripts, so they run in order before the app's module starts.
    const sources = [pageCall(installConsoleRecorder, []), ...scripts];
    for (const [i, source] of sources.entries()) await writeFile(join(dir, `korvel-test-${i}.js`), source);
    const head = sources.map((_, i) => `<script src="korvel-test-${i}.js"></script>`).join('');
    if (!html.includes('<head>')) throw new Error(`${index} has no <head>`);
    await writeFile(index, html.replace('<head>', `<head>${head}`));
    await promisify(execFile)(process.execPath, [join(root, 'scripts', 'build-service-worker.mjs'), dir], { cwd: root });
    // The compressed copies of the changed start file and worker, made again as the build makes them.
    await promisify(execFile)(process.execPath, [join(root, 'scripts', 'compress-app.mjs'), dir], { cwd: root });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
