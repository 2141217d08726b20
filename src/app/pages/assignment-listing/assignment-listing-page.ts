import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { Book } from '../../store/records';

/**
 * A book's assignments, opened with the parameter "book". Listing, refreshing and reading them
 * arrive with the assignment list's own work; until then the screen names the book.
 */
@Component({
  selector: 'app-assignment-listing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title class="initial-capitals">{{ book()?.bookName }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="korvel-empty-line">Assignments are not available in this version of the app yet.</p>
    </ion-content>
  `,
})
export class AssignmentListingPage {
  readonly book = input<Book>();
}
