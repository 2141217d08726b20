// WebKitGTK's MiniBrowser driven by WebKitWebDriver (WebDriver classic, through selenium-webdriver
// pointed at the driver we start: no driver manager runs), on an Xvfb display of its own: the
// browser has no headless mode, and without a display the session never starts. Every process
// started here is ended by its pid.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { pageCall, type ConsoleLine, type EnginePage } from './engine-page';
import { waitFor, within } from './wait';

export const WEBKIT_DRIVER = process.env['WEBKIT_DRIVER'] ?? '/usr/bin/WebKitWebDriver';
/** MiniBrowser comes with the WebKitGTK library, in its folder under the machine's own multiarch lib folder. */
function findMiniBrowser(): string {
  const candidates = ['/usr/libexec/webkit2gtk-4.1/MiniBrowser'];
  try {
    for (const entry of readdirSync('/usr/lib')) candidates.push(join('/usr/lib', entry, 'webkit2gtk-4.1', 'MiniBrowser'));
  } catch {
    // no /usr/lib: the default below names what is missing
  }
  return candidates.find((path) => existsSync(path)) ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
}

export const MINIBROWSER = process.env['WEBKIT_MINIBROWSER'] ?? findMiniBrowser();
const XVFB = '/usr/bin/Xvfb';

/** Why WebKitGTK cannot run here, or null. */
export function webkitProblem(): string | null {
  const missing = [WEBKIT_DRIVER, MINIBROWSER, XVFB].filter((path) => !existsSync(path));
  return missing.length === 0 ? null : `missing ${missing.join(', ')} (apt-get install -y webkit2gtk-driver xvfb)`;
}

/** Ends a process we started, and waits for it to be gone. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(late);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface WebKitDriver {
  readonly driver: WebDriver;
  /** The tab the session started with. */
  readonly first: EnginePage;
  /** Opens a new tab (it becomes the current one). */
  newTab(): Promise<EnginePage>;
  close(): Promise<void>;
}

/**
 * Xvfb on a display it picks itself (`-displayfd`: no clash with other servers on the machine),
 * WebKitWebDriver on a free port with that display, and one session. `close` ends them in turn.
 */
export async function startWebKit(): Promise<WebKitDriver> {
  const started: ChildProcess[] = [];
  let driver: WebDriver | null = null;
  const close = async () => {
    if (driver) await within(15_000, 'ending the WebKit session', driver.quit()).catch(() => undefined);
    driver = null;
    for (const child of started.reverse()) await end(child);
    started.length = 0;
  };
  try {
    const xvfb = spawn(XVFB, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${err}`)), 10_000);
      xvfb.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /^(\d+)\n/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(`:${match[1]}`);
        }
      });
      xvfb.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
    });

    const port = await freePort();
    const webDriver = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display },
    });
    started.push(webDriver);
    const url = `http://127.0.0.1:${port}`;
    await waitFor('WebKitWebDriver to answer', () => fetch(`${url}/status`).then((response) => response.ok), Boolean, 10_000);

    driver = await within(
      60_000,
      'starting a WebKit session',
      new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: MINIBROWSER,
            args: ['--automation', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
          },
        })
        .build(),
    );
    const session = driver;
    await session.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    await session.manage().window().setRect({ width: 390, height: 844 }).catch(() => undefined);
    const first = webkitTab(session, await session.getWindowHandle());
    return {
      driver: session,
      first,
      newTab: async () => {
        await session.switchTo().newWindow('tab');
        return webkitTab(session, await session.getWindowHandle());
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One tab of the session. WebDriver acts on the current window, so each call switches to this
 * tab first. Console lines come from the recorder the served app starts with (console-recorder.ts).
 */
function webkitTab(driver: WebDriver, handle: string): EnginePage {
  const here = async () => {
    if ((await driver.getWindowHandle()) !== handle) await driver.switchTo().window(handle);
  };
  const evaluate: EnginePage['evaluate'] = async (fn, ...args) => {
    await here();
    return driver.executeScript(`return ${pageCall(fn as never, args)};`) as never;
  };
  return {
    goto: async (url) => {
      await here();
      await driver.get(url);
    },
    reload: async () => {
      await here();
      await driver.navigate().refresh();
    },
    evaluate,
    click: async (css) => {
      await here();
      await driver.findElement(By.css(css)).click();
    },
    doubleClick: async (css) => {
      await here();
      await driver.actions().doubleClick(await driver.findElement(By.css(css))).perform();
    },
    consoleLines: () => evaluate(() => window.__enginesConsole?.() ?? []) as Promise<ConsoleLine[]>,
  };
}
