import type { SystemBrowserPort } from '../system-browser.port';

/**
 * The system browser, seen from a web app: a new browsing context (a tab, or the browser itself
 * when the app runs installed), opened with `noopener` so that the page cannot reach back into
 * the app through `window.opener`, and with `noreferrer` so that it is not told where it came from.
 */
export class WebSystemBrowser implements SystemBrowserPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  open(url: string): void {
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }
}
