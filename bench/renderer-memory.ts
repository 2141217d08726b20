// The browser's renderer processes as the benchmarks weigh them: the resident size of each (VmRSS
// from /proc; this machine's processes, as Chromium reports their pids over CDP), summed.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from '@playwright/test';

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** Resident size in bytes of a process (VmRSS), or 0 once it is gone. */
async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** How many renderer processes the browser has, and their resident bytes together (a browser-level CDP session). */
export async function rendererMemory(browserCdp: CDPSession): Promise<{ renderers: number; rss: number }> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  const sizes = await Promise.all(renderers.map((p) => residentBytes(p.id)));
  return { renderers: renderers.length, rss: sizes.reduce((a, b) => a + b, 0) };
}
