import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { download, play } from 'ionicons/icons';
import type { CardProgress, CardRow } from './card-row';

addIcons({ download, play });

/**
 * The state row of a book or assignment card and the progress bar under it. The button stays the
 * same element whatever the row, so a reader's focus stays on it while the row changes; it is
 * described by the card's title and announced in a polite live region. The progress bar has a
 * lane kept free under the button on every card, so nothing moves when it appears.
 */
@Component({
  selector: 'app-card-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner, IonProgressBar],
  styleUrl: './library-card.css',
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    @let r = row();
    @let p = progress();
    <div class="card-state">
      <!-- The row's text is announced when it changes; the button stays the same element. -->
      <div aria-live="polite">
        <ion-button
          expand="block"
          fill="outline"
          class="initial-capitals"
          [attr.data-row]="r.kind"
          [attr.aria-describedby]="titleId()"
          (click)="tapped.emit()"
        >
          @if (r.icon) {
            <ion-icon slot="start" [name]="r.icon" aria-hidden="true" />
          } @else {
            <ion-spinner [attr.slot]="r.text ? 'start' : null" name="dots" aria-hidden="true" />
          }
          {{ r.text }}
          @if (r.label) {
            <span class="visually-hidden">{{ r.label }}</span>
          }
        </ion-button>
      </div>
      @if (p) {
        <ion-progress-bar class="card-progress" [value]="p.value" [attr.aria-label]="progressLabel()" [attr.aria-valuetext]="p.text" />
      }
    </div>
  `,
})
export class CardState {
  /** What the row offers now. */
  readonly row = input.required<CardRow>();
  /** The run's progress on this card, or null for no bar. */
  readonly progress = input<CardProgress | null>(null);
  /** The id of the card's title, which describes the button. */
  readonly titleId = input.required<string>();
  /** The name of the book or assignment, for the progress bar's label. */
  readonly name = input.required<string>();
  /** A tap on the button; the card's screen does what its row offers at that moment. */
  readonly tapped = output();

  protected readonly progressLabel = computed(() => `Pages of ${this.name()} downloaded`);
}
