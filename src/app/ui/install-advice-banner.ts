import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, effect, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { distinctUntilChanged, map, startWith } from 'rxjs';
import { LibraryPersistence } from '../files/library-persistence';
import { RootNavigationProvider } from '../navigation/root-navigation.provider';
import { APP_INSTALL } from '../platform/app-install.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { PREFERENCES_STORE } from '../preferences';
import { InstallAdvice } from './install-advice';

/**
 * The app's install advice on its adapters, for `appConfig` (created at start: the advice follows
 * the library's standing from the first answer). "The home shell is shown": the root navigation
 * is settled on its root screen, which is the home shell.
 */
export function createInstallAdvice(): InstallAdvice {
  const navigation = inject(RootNavigationProvider);
  return new InstallAdvice({
    standing: inject(LibraryPersistence).standing,
    homeShown: navigation.changes.pipe(
      startWith(undefined),
      map(() => navigation.isSettled && navigation.length === 1),
      distinctUntilChanged(),
    ),
    install: inject(APP_INSTALL),
    preferences: inject(KEY_VALUE_STORE)(PREFERENCES_STORE),
  });
}

/**
 * The install advice as a card at the bottom of the home shell, over the end of the list and
 * clear of the tab bar: not a dialog, so the app stays usable while it shows, and it is announced
 * politely (the live region is always in the page; the card appears inside it).
 */
@Component({
  selector: 'app-install-advice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div aria-live="polite">
      @if (shown(); as notice) {
        <section #card class="install-advice" aria-labelledby="install-advice-title">
          <h2 id="install-advice-title" class="visually-hidden">Keep your library</h2>
          <p>{{ notice.text }}</p>
          @if (notice.steps) {
            <p>{{ notice.steps }}</p>
          }
          <div class="install-advice-actions">
            @if (notice.canPrompt) {
              <ion-button fill="clear" (click)="advice.dismiss()">Not now</ion-button>
              <ion-button (click)="advice.install()">Install</ion-button>
            } @else {
              <ion-button fill="clear" (click)="advice.dismiss()">OK</ion-button>
            }
          </div>
        </section>
      }
    </div>
  `,
  styles: `
    .install-advice {
      position: fixed;
      z-index: 10;
      left: 8px;
      right: 8px;
      /* above the home shell's tab bar (56 px in md mode, 50 in iOS mode) */
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
      max-width: 480px;
      margin: 0 auto;
      padding: 12px 16px 4px;
      border-radius: 12px;
      background: #2f2f33;
      color: #f2f2f2;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
      font-size: 0.9rem;
    }
    .install-advice p {
      margin: 0 0 8px;
    }
    .install-advice-actions {
      display: flex;
      justify-content: flex-end;
      gap: 4px;
    }
    .install-advice-actions ion-button {
      min-height: var(--korvel-touch-target);
    }
    .install-advice-actions ion-button[fill='clear'] {
      /* light enough on the card's dark grey */
      --color: #8ab4ff;
    }
  `,
})
export class InstallAdviceBanner {
  protected readonly advice = inject(InstallAdvice);
  protected readonly shown = toSignal(this.advice.shown, { initialValue: null });
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');

  constructor() {
    // The card covers the end of the list it floats over. Decision: while it shows, the lists
    // end that much lower (BOTTOM_NOTICE_SPACE, read by the lists' content in styles.scss), so
    // that their last card can be scrolled clear of it and tapped; the list itself never moves.
    const root = document.documentElement.style;
    let observer: ResizeObserver | null = null;
    effect(() => {
      const card = this.card()?.nativeElement;
      observer?.disconnect();
      observer = null;
      if (!card) {
        root.removeProperty(BOTTOM_NOTICE_SPACE);
        return;
      }
      observer = new ResizeObserver(() => root.setProperty(BOTTOM_NOTICE_SPACE, `${Math.ceil(card.getBoundingClientRect().height) + 16}px`));
      observer.observe(card);
    });
    inject(DestroyRef).onDestroy(() => {
      observer?.disconnect();
      root.removeProperty(BOTTOM_NOTICE_SPACE);
    });
  }
}

/** The CSS property that says how much of the lists' end a notice at the bottom covers. */
export const BOTTOM_NOTICE_SPACE = '--korvel-bottom-notice-space';
