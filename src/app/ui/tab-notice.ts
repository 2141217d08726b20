import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { DATABASE, type DatabaseAccess } from '../platform/database.port';

/** What the notice says, and its one button, which asks the database to be taken over here. */
const NOTICES: Partial<Record<DatabaseAccess, { readonly text: string; readonly button: string }>> = {
  elsewhere: { text: 'Korvel Live is open in another tab.', button: 'Use here' },
  released: { text: 'Korvel Live is now open in another tab.', button: 'Use here' },
  // Decision: the reader reloads (a page reload), rather than the lists being rebuilt in place or
  // the page reloading by itself: every screen holds lists and selections read from the stale
  // library, and a reload the reader did not ask for would drop what they were doing unexplained.
  outdated: {
    text: 'Another window of Korvel Live has changed the library. What you just did here was not saved: reload to see the library as it is now, then try again.',
    button: 'Reload',
  },
};

/**
 * Covers the app while another tab holds the library, and offers to use it here instead; or, where
 * another tab has changed it under this one, offers to reload. A modal dialog: the app behind it
 * can be neither seen clearly nor reached with the keyboard.
 */
@Component({
  selector: 'app-tab-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog
      #dialog
      class="tab-notice"
      role="alertdialog"
      aria-labelledby="tab-notice-text"
      (cancel)="$event.preventDefault()"
      (close)="keepOpen()"
    >
      @if (notice(); as notice) {
        <p id="tab-notice-text">{{ notice.text }}</p>
        <button type="button" (click)="useHere()">{{ notice.button }}</button>
      }
    </dialog>
  `,
  styles: `
    .tab-notice {
      box-sizing: border-box;
      width: 100vw;
      height: 100vh;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 24px;
      border: none;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font-family: var(--ion-font-family, inherit);
      text-align: center;
    }
    .tab-notice[open] {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
    }
    .tab-notice p {
      margin: 0;
      font-size: 1.15rem;
    }
    .tab-notice button {
      min-width: 120px;
      min-height: 44px;
      padding: 0 20px;
      border: none;
      border-radius: 8px;
      background: var(--ion-color-primary, #3880ff);
      color: var(--ion-color-primary-contrast, #fff);
      font: inherit;
      cursor: pointer;
    }
    .tab-notice button:focus-visible {
      outline: 3px solid var(--ion-color-primary-shade, #3171e0);
      outline-offset: 3px;
    }
  `,
})
export class TabNotice {
  private readonly database = inject(DATABASE);
  private readonly access = toSignal(this.database.access, { initialValue: 'opening' as DatabaseAccess });
  protected readonly notice = computed(() => NOTICES[this.access()] ?? null);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    // After rendering, so that the dialog opens with its button there to take the focus.
    afterRenderEffect(() => {
      const dialog = this.dialog().nativeElement;
      if (this.notice() !== null && !dialog.open) dialog.showModal();
      else if (this.notice() === null && dialog.open) dialog.close();
    });
  }

  protected useHere(): void {
    this.database.takeOver();
  }

  /** The browser may close a modal dialog on its own (a repeated Escape); while needed, it returns. */
  protected keepOpen(): void {
    const dialog = this.dialog().nativeElement;
    if (this.notice() !== null && !dialog.open) dialog.showModal();
  }
}
