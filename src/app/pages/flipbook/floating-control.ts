import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ReadAloudState } from '../../reading/read-aloud';

/** What the floating control's buttons ask for. */
export type FloatingControlAction = 'reset' | 'previous' | 'next' | 'pages' | 'search' | 'read' | 'pause' | 'stop';

/**
 * The viewer's one floating control, bottom left: the page counter, which shows or hides the row
 * of reset zoom, previous, next, Pages, Search and read aloud (play, or pause and stop while it
 * reads; none where there is no voice) beside it. What may be pressed is the screen's to say
 * (its rules are `ViewerControls`'); each press is reported as `pressed`. Under the Pages sheet it
 * is out of sight, of the focus order and of assistive technology.
 */
@Component({
  selector: 'app-floating-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFab, IonFabButton, IonIcon],
  template: `
    <ion-fab vertical="bottom" horizontal="start" [class.under-sheet]="underSheet()">
      <div class="controls">
        <ion-fab-button class="counter" (click)="toggleRow()" [attr.aria-expanded]="shown()">
          <ion-icon name="settings" aria-hidden="true" />
          <span class="visually-hidden">Page controls: </span>
          <span class="counter-label" aria-live="polite">{{ label() }}</span>
        </ion-fab-button>
        @if (shown()) {
          <div class="control-row">
            <ion-fab-button aria-label="Reset zoom" (click)="pressed.emit('reset')">
              <ion-icon name="contract" aria-hidden="true" />
            </ion-fab-button>
            <ion-fab-button aria-label="Previous page" [disabled]="!previousEnabled()" (click)="pressed.emit('previous')">
              <ion-icon name="arrow-back" aria-hidden="true" />
            </ion-fab-button>
            <ion-fab-button aria-label="Next page" [disabled]="!nextEnabled()" (click)="pressed.emit('next')">
              <ion-icon name="arrow-forward" aria-hidden="true" />
            </ion-fab-button>
            <ion-fab-button class="pages-button" aria-label="Pages" [disabled]="!pagesEnabled()" (click)="pressed.emit('pages')">
              <ion-icon name="grid" aria-hidden="true" />
            </ion-fab-button>
            @if (searchShown()) {
              <ion-fab-button class="search-button" aria-label="Search" (click)="pressed.emit('search')">
                <ion-icon name="search" aria-hidden="true" />
              </ion-fab-button>
            }
            @switch (readAloud()) {
              @case ('stopped') {
                <ion-fab-button class="read-button" aria-label="Read aloud" (click)="pressed.emit('read')">
                  <ion-icon name="play" aria-hidden="true" />
                </ion-fab-button>
              }
              @case ('playing') {
                <ion-fab-button class="read-button" aria-label="Pause reading" (click)="pressed.emit('pause')">
                  <ion-icon name="pause" aria-hidden="true" />
                </ion-fab-button>
              }
              @case ('paused') {
                <ion-fab-button class="read-button" aria-label="Go on reading" (click)="pressed.emit('read')">
                  <ion-icon name="play" aria-hidden="true" />
                </ion-fab-button>
              }
            }
            @if (readAloud() === 'playing' || readAloud() === 'paused') {
              <ion-fab-button class="stop-button" aria-label="Stop reading" (click)="pressed.emit('stop')">
                <ion-icon name="stop" aria-hidden="true" />
              </ion-fab-button>
            }
          </div>
        }
      </div>
    </ion-fab>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* Every control is at least 44 x 44, a finger's size. */
    ion-fab-button.counter {
      width: 100px;
      height: 44px;
      --border-radius: 6px;
    }
    .counter ion-icon {
      font-size: 20px;
      margin-inline-end: 6px;
    }
    .counter-label {
      font-size: 15px;
      font-weight: 600;
      white-space: pre;
      font-variant-numeric: tabular-nums;
    }
    .controls {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .control-row {
      display: flex;
      /* On a narrow phone the row wraps rather than running off the screen. */
      flex-wrap: wrap;
      max-width: calc(100vw - 140px);
      gap: 8px;
      animation: controls-in 150ms ease-out;
    }
    .control-row ion-fab-button {
      margin: 0;
      width: 44px;
      height: 44px;
    }
    @keyframes controls-in {
      from {
        opacity: 0;
        transform: translateX(-12px);
      }
    }
    ion-fab.under-sheet {
      visibility: hidden;
    }
    @media (prefers-reduced-motion: reduce) {
      .control-row {
        animation: none;
      }
    }
  `,
})
export class FloatingControl {
  /** The counter's text, e.g. "3 / 12". */
  readonly label = input.required<string>();
  readonly previousEnabled = input(false);
  readonly nextEnabled = input(true);
  readonly pagesEnabled = input(false);
  /** Whether the item has words to search (the Search button). */
  readonly searchShown = input(false);
  /** Read aloud's state, or 'hidden' where there is no voice for the book or no text. */
  readonly readAloud = input<ReadAloudState | 'hidden'>('hidden');
  /** Whether a sheet covers the control. */
  readonly underSheet = input(false);
  readonly pressed = output<FloatingControlAction>();
  /** The row is shown (each time it opens). */
  readonly rowShown = output<void>();
  /** Whether the row of reset, previous, next and Pages shows beside the counter. */
  protected readonly shown = signal(false);

  protected toggleRow(): void {
    this.shown.set(!this.shown());
    if (this.shown()) this.rowShown.emit();
  }
}
