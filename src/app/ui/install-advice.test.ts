/*
 * Checks which notice each library standing, installed state and install route yields, and when
 * InstallAdvice shows, hides and remembers it. The first suite calls storageNotice directly; the
 * second drives an InstallAdvice through start(), pushing values into the standing and home
 * subjects and reading what `shown` emitted. Hiding and dismissing run synchronously through the
 * subjects, so they are asserted at once. The first appearance waits for an asynchronous
 * preference read, so the tests give it a tick or poll with vi.waitFor.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { LibraryStanding } from '../files/library-persistence';
import type { AppInstallPort, InstallOutcome, InstallRoute } from '../platform/app-install.port';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { RecordingLog } from '../platform/testing/recording-log';
import { INSTALL_ADVICE_SHOWN } from '../preferences';
import { INSTALL_STEPS, InstallAdvice, LIBRARY_KEPT, MAY_BE_EVICTED, storageNotice, type StorageNotice } from './install-advice';

/**
 * Answers from its own fields instead of a browser. `offered` is public and mutable, and route
 * reads it on each call, so a test can change the way to install halfway.
 */
class FakeInstall implements AppInstallPort {
  prompts = 0;
  constructor(
    public installed = false,
    public offered: InstallRoute = 'browser-menu',
    private readonly outcome: InstallOutcome = 'accepted',
  ) {}
  isInstalled = () => this.installed;
  route = () => this.offered;
  async prompt(): Promise<InstallOutcome> {
    this.prompts++;
    return this.outcome;
  }
}

/**
 * A timer task runs after the promise callbacks already queued, so an await on a settled promise
 * inside InstallAdvice has continued by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default the app is not installed, the home shell is shown and the standing is unknown, so
 * nothing is decided until a standing is pushed. The first entry in `shown` is null even for an
 * evictable library, because the notice is set after the preference has been read.
 */
function start(options: { install?: FakeInstall; preferences?: MemoryKeyValueStore; standing?: LibraryStanding; home?: boolean } = {}) {
  const standing = new BehaviorSubject<LibraryStanding>(options.standing ?? 'unknown');
  const home = new BehaviorSubject(options.home ?? true);
  const install = options.install ?? new FakeInstall();
  const preferences = options.preferences ?? new MemoryKeyValueStore();
  const log = new RecordingLog();
  const advice = new InstallAdvice({ standing, homeShown: home, install, preferences, log });
  const shown: (StorageNotice | null)[] = [];
  advice.shown.subscribe((notice) => shown.push(notice));
  const last = () => shown.at(-1) ?? null;
  return { standing, home, install, preferences, log, advice, shown, last };
}

describe('the notice of where the library is kept', () => {
  const warning = `${MAY_BE_EVICTED} Install Korvel Live to keep it.`;
  // Columns: name, standing, installed, route, expected notice. An installed app gets no button
  // even with the 'prompt' route, since storageNotice tests isInstalled before it asks for the
  // route.
  it.each([
    ['not known yet', 'unknown', false, 'prompt', null],
    ['kept', 'kept', false, 'prompt', { standing: 'kept', text: LIBRARY_KEPT, steps: null, canPrompt: false }],
    ['evictable, installed already', 'may-be-evicted', true, 'prompt', { standing: 'may-be-evicted', text: MAY_BE_EVICTED, steps: null, canPrompt: false }],
    ['evictable, the browser prompts', 'may-be-evicted', false, 'prompt', { standing: 'may-be-evicted', text: warning, steps: null, canPrompt: true }],
    ['evictable, on an iPhone', 'may-be-evicted', false, 'add-to-home-screen', { standing: 'may-be-evicted', text: warning, steps: 'Tap the Share button, then Add to Home Screen.', canPrompt: false }],
    ['evictable, elsewhere', 'may-be-evicted', false, 'browser-menu', { standing: 'may-be-evicted', text: warning, steps: INSTALL_STEPS['browser-menu'], canPrompt: false }],
  ] as const)('%s', (_, standing, installed, route, notice) => {
    expect(storageNotice(standing, new FakeInstall(installed, route))).toEqual(notice);
  });
});

describe('the advice to install', () => {
  it('shows once ever: when the library may be evicted and the home shell is shown, hiding while covered, until dismissed', async () => {
    const { standing, home, preferences, advice, last } = start({ home: false });
    await tick();
    expect(last()).toBeNull();
    // The standing alone is not enough: the constructor's filter needs the home shell too, so the
    // preference is neither read nor written yet.
    standing.next('may-be-evicted'); // the first book stored, as the viewer or scanner covers the shell
    await tick();
    expect(last()).toBeNull();
    expect(preferences.values.has(INSTALL_ADVICE_SHOWN)).toBe(false);

    home.next(true);
    await vi.waitFor(() => expect(last()?.steps).toBe(INSTALL_STEPS['browser-menu']));
    expect(preferences.values.get(INSTALL_ADVICE_SHOWN)).toBe(true);
    home.next(false);
    expect(last()).toBeNull();
    home.next(true);
    expect(last()?.canPrompt).toBe(false);
    advice.dismiss();
    expect(last()).toBeNull();
    // Uncovering the shell does not bring the advice back: dismiss cleared the pending notice, and
    // take(1) has ended the subscription that runs decide.
    home.next(false);
    home.next(true);
    expect(last()).toBeNull();

    // the next start, with the same preferences
    const again = start({ preferences, standing: 'may-be-evicted' });
    await tick();
    expect(again.shown).toEqual([null]);
  });

  it('installs through the browser prompt, and goes whatever the answer; the notice then tells the way that is left', async () => {
    const { install, advice, last, log } = start({ install: new FakeInstall(false, 'prompt', 'dismissed'), standing: 'may-be-evicted' });
    const notices: (StorageNotice | null)[] = [];
    advice.notice.subscribe((notice) => notices.push(notice));
    await vi.waitFor(() => expect(last()?.canPrompt).toBe(true));
    expect(notices.at(-1)?.canPrompt).toBe(true);
    // Changing the field emits nothing by itself; `notice` asks for the route again when install()
    // raises its `prompted` count after the prompt has settled.
    install.offered = 'browser-menu'; // a prompt is used once
    await advice.install();
    expect(install.prompts).toBe(1);
    expect(last()).toBeNull();
    expect(log.lines).toEqual([{ level: 'log', text: '[install] the install prompt: dismissed' }]);
    expect(notices.at(-1)).toMatchObject({ canPrompt: false, steps: INSTALL_STEPS['browser-menu'] });
  });

  it('goes once the library is kept after all', async () => {
    const { standing, last } = start({ standing: 'may-be-evicted' });
    await vi.waitFor(() => expect(last()).not.toBeNull());
    // The pending notice is still set here; `shown` maps it to null because the standing is no
    // longer 'may-be-evicted'.
    standing.next('kept');
    expect(last()).toBeNull();
  });

  interface Case {
    readonly installed?: boolean;
    readonly standing?: LibraryStanding;
    readonly failReads?: boolean;
  }
  it.each<[string, Case, string[]]>([
    ['the app runs installed', { installed: true }, []],
    ['the library is kept', { standing: 'kept' }, []],
    ['the preference cannot be read', { failReads: true }, ['[install] "install-advice-shown" could not be read; no advice this time']],
  ])('not shown when %s', async (_, { installed = false, standing = 'may-be-evicted', failReads = false }, errors) => {
    const preferences = new MemoryKeyValueStore();
    preferences.failReads = failReads;
    const { shown, log } = start({ install: new FakeInstall(installed), preferences, standing });
    await tick();
    await tick();
    expect(shown).toEqual([null]);
    // With nothing stored, a later start can still give the advice.
    expect(preferences.values.size).toBe(0);
    expect(log.errors().map((line) => line.split(' Error')[0])).toEqual(errors);
  });

  it('shows even when it cannot be remembered, and says so', async () => {
    const preferences = new MemoryKeyValueStore();
    preferences.failWrites = true;
    const { last, log } = start({ preferences, standing: 'may-be-evicted' });
    // decide sets the notice before it tries to store the flag, so a failed write is logged
    // without holding the advice back.
    await vi.waitFor(() => expect(last()).not.toBeNull());
    await vi.waitFor(() => expect(log.errors()).toHaveLength(1));
    expect(log.errors()[0]).toContain('"install-advice-shown" could not be stored');
  });
});
