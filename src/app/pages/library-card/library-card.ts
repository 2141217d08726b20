import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmarkCircle, checkmarkDone, download, play, scan, trash } from 'ionicons/icons';
import type { CardPages, CardProgress, CardRow } from './card-row';
import type { SharpRow } from './sharp-row';

addIcons({ checkmarkCircle, checkmarkDone, download, play, scan, trash });

/**
 * The card of a book on the book list or of an assignment on the assignment list: the title
 * (initial capitals by styling), "N pages" (with the size and a "Ready offline" mark once every
 * page is stored), the trash button and any further action buttons
 * given as content, then the state row and the progress bar under it.
 *
 * The state button stays the same element whatever the row, so a reader's focus stays on it while
 * the row changes; it is described by the card's title and announced in a polite live region, and
 * it has one height whatever it holds. The progress bar has a lane kept free under the button on
 * every card, so nothing moves when it appears.
 *
 * A book with detail descriptions has a second row once its pages are in (`sharp`): one button
 * that offers "Download sharp pages" with the tile count, then holds the download's progress
 * (N of M, with a progress bar in a lane of its own) and at last says "Sharp pages offline". It
 * is the same element in every state, so focus stays on it, and its row has one height. It does
 * something only while it offers. A book with detail keeps the row's room, hidden, from the first
 * paint until the row has something to show (`reserved`, see sharp-row.ts).
 */
@Component({
  selector: 'app-library-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, IonSpinner, IonProgressBar],
  styleUrl: './library-card.css',
  styles: `
    :host {
      display: block;
    }
  `,
  template: `
    @let r = row();
    @let p = progress();
    <ion-card class="korvel-card">
      <div class="card-head">
        <ion-card-header class="card-titles">
          <ion-card-title class="initial-capitals" role="heading" aria-level="2" [id]="titleId()">{{ name() }}</ion-card-title>
          @let count = pages();
          <!-- The mark appears beside the count, or on a line kept for it (library-card.css): the card keeps its height. -->
          <div class="card-count-row">
            <p class="card-count">{{ count.line }}</p>
            @if (count.offlineReady) {
              <p class="card-offline"><ion-icon name="checkmark-circle" aria-hidden="true" />Ready offline</p>
            }
          </div>
        </ion-card-header>
        <div class="card-actions">
          <ion-button fill="clear" [attr.aria-label]="'Delete ' + name()" (click)="trashTapped.emit()">
            <ion-icon slot="icon-only" name="trash" aria-hidden="true" />
          </ion-button>
          <ng-content />
        </div>
      </div>
      <ion-card-content class="card-body">
        <hr class="korvel-card-rule" />
        <div class="card-state">
          <!-- The row's text is announced when it changes; the button stays the same element. -->
          <div aria-live="polite">
            <ion-button
              expand="block"
              fill="outline"
              class="initial-capitals"
              [attr.data-row]="r.kind"
              [attr.aria-describedby]="titleId()"
              (click)="rowTapped.emit()"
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
            <ion-progress-bar
              class="card-progress"
              [value]="p.value"
              [attr.aria-label]="'Pages of ' + name() + ' downloaded'"
              [attr.aria-valuetext]="p.text"
            />
          }
        </div>
        @let s = sharp();
        @if (s) {
          <!-- Room kept (sharp-row.ts): the same row, hidden, so that the offer takes its place and nothing moves. -->
          <div class="card-state card-sharp" [class.card-sharp-reserved]="s.kind === 'reserved'" [attr.aria-hidden]="s.kind === 'reserved' ? 'true' : null">
            <div aria-live="polite">
              <ion-button
                expand="block"
                fill="clear"
                [attr.data-sharp]="s.kind"
                [attr.aria-disabled]="s.kind === 'offer' ? null : 'true'"
                [attr.aria-describedby]="titleId()"
                (click)="s.kind === 'offer' && sharpTapped.emit()"
              >
                <ion-icon slot="start" [name]="s.kind === 'kept' ? 'checkmark-done' : 'scan'" aria-hidden="true" />
                @switch (s.kind) {
                  @case ('reserved') {}
                  @case ('offer') {
                    {{ s.text }}<span class="card-sharp-size">&nbsp;· {{ s.size }}</span>
                  }
                  @case ('running') {
                    Sharp pages: {{ s.text }}
                  }
                  @default {
                    {{ s.text }}
                  }
                }
              </ion-button>
            </div>
            @if (s.kind === 'running') {
              <ion-progress-bar
                class="card-progress"
                [value]="s.value"
                [attr.aria-label]="'Sharp pages of ' + name() + ' downloaded'"
                [attr.aria-valuetext]="s.text + ' downloaded'"
              />
            }
          </div>
        }
      </ion-card-content>
    </ion-card>
  `,
})
export class LibraryCard {
  /** The book's or assignment's name: the title, and the name in the labels of the trash button and the progress bar. */
  readonly name = input.required<string>();
  /** Its pages line, and whether every page is stored. */
  readonly pages = input.required<CardPages>();
  /** The id of the title, which describes the state button. */
  readonly titleId = input.required<string>();
  /** What the state row offers now. */
  readonly row = input.required<CardRow>();
  /** The run's progress on this card, or null for no bar. */
  readonly progress = input<CardProgress | null>(null);
  /** A tap on the state button; the screen does what the row offers at that moment. */
  readonly rowTapped = output();
  /** The book's sharp pages row, or null for none. */
  readonly sharp = input<SharpRow | null>(null);
  /** A tap on "Download sharp pages". */
  readonly sharpTapped = output();
  /** A tap on the trash button. */
  readonly trashTapped = output();
}
