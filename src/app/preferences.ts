/** The app's persistent key-value store, and its one key. */
export const PREFERENCES_STORE = '__korvelDB';

/** Absent until the intro has been completed, then true. */
export const INTRO_DONE = 'intro-done';
