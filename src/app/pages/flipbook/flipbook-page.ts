import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { AssignmentPage, BookPage } from '../../store/records';

/**
 * The flip book viewer, opened with the parameter "bookpages" or "assignmentpages". The page-flip
 * book, its controls and zoom arrive with the viewer's own work; until then it tells how many
 * pages it was given.
 */
@Component({
  selector: 'app-flipbook-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Flip Book</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="korvel-empty-line">The viewer is not available in this version of the app yet ({{ pageCount() }} pages).</p>
    </ion-content>
  `,
})
export class FlipbookPage {
  readonly bookpages = input<readonly BookPage[]>();
  readonly assignmentpages = input<readonly AssignmentPage[]>();
  protected readonly pageCount = computed(() => (this.bookpages() ?? this.assignmentpages() ?? []).length);
}
