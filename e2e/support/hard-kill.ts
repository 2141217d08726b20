// Ending a browser the way a phone ends an app it needs the memory of: SIGKILL to the browser
// process, no unload, no clean shutdown. Only the browser this process launched is ever signalled.
import { readFile } from 'node:fs/promises';
import type { BrowserContext } from '@playwright/test';

interface ProcessInfo {
  readonly type: string;
  readonly id: number;
}

/** The parent of a process, or null when it is gone (or a zombie, which counts as gone). */
async function parentOf(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? null : Number(ppid);
  } catch {
    return null;
  }
}

async function isDescendantOfThisProcess(pid: number): Promise<boolean> {
  for (let current: number | null = pid, depth = 0; current !== null && current > 1 && depth < 8; depth++) {
    const parent: number | null = await parentOf(current);
    if (parent === process.pid) return true;
    current = parent;
  }
  return false;
}

export interface KillableBrowser {
  /** Every process of the browser at the moment of asking (browser, renderers, GPU, services). */
  readonly pids: readonly number[];
  /** SIGKILL to the browser process; resolves once it and the processes listed are gone. */
  kill(): Promise<void>;
}

/**
 * Gets the browser behind a context (launched by this process) ready to be killed: asks it for
 * its processes now, so that `kill()` itself is one system call. Ask again after the pages of
 * interest exist, so that their renderers are waited for too.
 */
export async function killable(context: BrowserContext): Promise<KillableBrowser> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser behind this context');
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  await cdp.detach();
  const main = processInfo.find((p) => p.type === 'browser')?.id;
  if (main === undefined) throw new Error('the browser did not name its own process');
  if (!(await isDescendantOfThisProcess(main))) throw new Error(`process ${main} was not started by this process`);
  const pids = processInfo.map((p) => p.id);
  return {
    pids,
    async kill() {
      const closed = new Promise((resolve) => context.once('close', resolve));
      process.kill(main, 'SIGKILL');
      await closed;
      const deadline = Date.now() + 10_000;
      for (const pid of pids) {
        while ((await parentOf(pid)) !== null) {
          if (Date.now() > deadline) throw new Error(`process ${pid} of the killed browser is still running`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}
