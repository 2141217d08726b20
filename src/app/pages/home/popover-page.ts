/*
 * Renders the popover's single entry; a tap on it pushes 'AboutusPage' on the root navigation and
 * closes the popover, neither step waiting for the other.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { RootNavigationProvider } from '../../navigation/root-navigation.provider';

/** The home shell's menu: one entry, "About Us". */
@Component({
  selector: 'app-popover-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list lines="none" aria-label="Menu">
      <ion-item button [detail]="false" (click)="goToAboutUs()">
        <ion-label>About Us</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class PopoverPage {
  private readonly navigation = inject(RootNavigationProvider);
  private readonly popovers = inject(PopoverController);

  goToAboutUs(): void {
    void this.navigation.push('AboutusPage');
    // Without an id, dismiss closes the topmost popover. A rejected dismissal is only logged,
    // because the push has already been started by then.
    void this.popovers.dismiss().catch((error: unknown) => console.error('[menu] the menu could not be closed', error));
  }
}
