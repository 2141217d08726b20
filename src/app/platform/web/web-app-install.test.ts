/*
 * Checks which way to install WebAppInstall offers and when it counts the app as installed. Each
 * case builds the adapter on a fake window that is a real EventTarget, so the listeners added by
 * its constructor run as soon as a test dispatches an event, with nothing to await. The first case
 * takes one window through a sequence of offers; the tables only set the starting environment and
 * read the answer.
 */
import { describe, expect, it } from 'vitest';
import { WebAppInstall, type InstallWindow } from './web-app-install';

/** A window whose display mode and `navigator.standalone` the test sets, and which dispatches the browser's events. */
function fakeWindow({ standaloneDisplay = false, standalone }: { standaloneDisplay?: boolean; standalone?: boolean } = {}) {
  const target = new EventTarget();
  return Object.assign(target, {
    matchMedia: (query: string) => ({ matches: query === '(display-mode: standalone)' && standaloneDisplay }) as MediaQueryList,
    navigator: (standalone === undefined ? {} : { standalone }) as InstallWindow['navigator'],
  }) as unknown as InstallWindow & EventTarget;
}

/** A `beforeinstallprompt` event whose reader answers `outcome`. */
function installPrompt(outcome: 'accepted' | 'dismissed') {
  // Without `cancelable`, preventDefault() would have no effect and `defaultPrevented` would stay
  // false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompted: 0,
    async prompt() {
      event.prompted++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  return event;
}

describe('installing in the browser', () => {
  it('keeps the install prompt from the moment it is offered, shows it once, and answers the reader\'s choice', async () => {
    const win = fakeWindow();
    const install = new WebAppInstall(() => false, win);
    expect(install.route()).toBe('browser-menu');
    expect(await install.prompt()).toBe('unavailable');
    const offered = installPrompt('dismissed');
    win.dispatchEvent(offered);
    expect(offered.defaultPrevented).toBe(true); // the browser's own banner held back
    expect(install.route()).toBe('prompt');
    expect(await install.prompt()).toBe('dismissed');
    expect(offered.prompted).toBe(1);
    expect(install.route()).toBe('browser-menu');
    // The adapter lets go of the event before showing it, so a second call has nothing left to
    // show.
    expect(await install.prompt()).toBe('unavailable');

    win.dispatchEvent(installPrompt('accepted'));
    // This offer is never shown: `appinstalled` alone clears it.
    win.dispatchEvent(new Event('appinstalled'));
    expect(install.route()).toBe('browser-menu');
  });

  // The Home Screen route needs both signs: `standalone` defined, even as false, and isIos() true.
  // Each of the last two rows lacks one.
  it.each([
    ['iOS Safari', { standalone: false }, true, 'add-to-home-screen'],
    ['an iPhone user agent without Safari\'s mark', {}, true, 'browser-menu'],
    ['a browser with the mark that is not on iOS', { standalone: false }, false, 'browser-menu'],
  ] as const)('the way to install on %s', (_, environment, ios, route) => {
    expect(new WebAppInstall(() => ios, fakeWindow(environment)).route()).toBe(route);
  });

  it.each([
    ['not installed in a browser tab', {}, false],
    ['installed in standalone display mode', { standaloneDisplay: true }, true],
    ['installed from the iOS home screen', { standalone: true }, true],
    ['not installed in iOS Safari', { standalone: false }, false],
  ] as const)('%s', (_, environment, installed) => {
    expect(new WebAppInstall(() => true, fakeWindow(environment)).isInstalled()).toBe(installed);
  });
});
