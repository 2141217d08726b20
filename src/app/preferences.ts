/** The app's persistent key-value store, and its one key. */
export const PREFERENCES_STORE = '__korvelDB';

/** Absent until the intro has been completed, then true. */
export const INTRO_DONE = 'intro-done';

/** Absent until the advice on installing the app (where the library may be evicted) has been shown, then true. */
export const INSTALL_ADVICE_SHOWN = 'install-advice-shown';
