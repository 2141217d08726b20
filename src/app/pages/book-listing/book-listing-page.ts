import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonContent } from '@ionic/angular';
import { DatabaseServiceProvider } from '../../store/database-service.provider';
import type { Book } from '../../store/records';

/**
 * The first tab: the library's books. Creating it creates the library store, which opens the
 * database and loads books and videos. For now it lists the books by name and page count; reading,
 * downloading, deleting and the assignments arrive with the book list's own work.
 */
@Component({
  selector: 'app-book-listing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle],
  host: { class: 'ion-page' },
  template: `
    <ion-content class="ion-padding">
      @for (book of books(); track $index) {
        <ion-card class="korvel-card">
          <ion-card-header>
            <ion-card-title class="initial-capitals" role="heading" aria-level="2">{{ book.bookName }}</ion-card-title>
            <ion-card-subtitle>{{ book.totalPages }} pages</ion-card-subtitle>
          </ion-card-header>
        </ion-card>
      } @empty {
        <p class="korvel-empty-line">Scan a Korvel Live QR code and have fun!</p>
      }
    </ion-content>
  `,
})
export class BookListingPage {
  readonly books = toSignal(inject(DatabaseServiceProvider).getBooksObservable(), {
    initialValue: [] as readonly Book[],
  });
}
