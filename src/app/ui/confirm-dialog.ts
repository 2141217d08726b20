import type { Log } from '../log';

export const CONFIRM_TITLE = 'Stop!';
export const CONFIRM_CANCEL = 'Cancel';
export const CONFIRM_DELETE = 'Delete';

export interface ConfirmButton {
  readonly text: string;
  readonly role?: 'cancel' | 'destructive';
  readonly handler?: () => void;
}

export interface ConfirmOptions {
  readonly header: string;
  readonly message: string;
  /** Not readonly: Ionic's AlertController takes a mutable array. */
  readonly buttons: ConfirmButton[];
}

/** What the dialog needs of the screen framework (Ionic's AlertController fits). */
export interface ConfirmCreator {
  create(options: ConfirmOptions): Promise<{ present(): Promise<void> }>;
}

/**
 * Asks before a deletion: the title "Stop!", the message, and two buttons. "Cancel" closes the
 * dialog and nothing happens (so does the back button or a tap beside it); "Delete" closes it and
 * runs `onDelete`.
 */
export function presentConfirm(dialogs: ConfirmCreator, message: string, onDelete: () => void, log: Log = console): void {
  dialogs
    .create({
      header: CONFIRM_TITLE,
      message,
      buttons: [
        { text: CONFIRM_CANCEL, role: 'cancel' },
        { text: CONFIRM_DELETE, role: 'destructive', handler: onDelete },
      ],
    })
    .then((dialog) => dialog.present())
    .catch((error: unknown) => log.error('[confirm] the dialog could not be shown', error));
}
