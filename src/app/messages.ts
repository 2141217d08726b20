/*
 * Texts the app shows from more than one screen, written once. A screen's own texts stay beside
 * the screen.
 */

/** The toast of a request or an action that failed for a reason the reader cannot change. */
export const SOME_ERROR_OCCURED = 'Some Error Occured';
