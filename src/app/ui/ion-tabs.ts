import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/** What the `ion-tabs` element offers to its host: the tab shown, chosen by name. */
interface TabsElement extends HTMLElement {
  select(tab: string): Promise<boolean>;
  getSelected(): Promise<string | undefined>;
}

/**
 * Ionic's `ion-tabs` element for tabs whose screens are `ion-tab` children (no router).
 *
 * Decision: the home shell uses this binding instead of the one `@ionic/angular` ships, because
 * that one is built for router outlets: it brings Angular's router and, through its import of every
 * component binding at once, the code of every Ionic component the app uses anywhere into the first
 * load. The element itself selects the first tab, follows the tab bar's buttons and emits
 * `ionTabsWillChange` / `ionTabsDidChange` (bound as DOM events by the template that hosts it).
 */
@Component({
  // The binding of Ionic's own element, so it keeps Ionic's tag.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonTabs {
  private readonly el = inject<ElementRef<TabsElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** Shows the tab of that name (nothing happens when it is shown already or there is none). */
  select(tab: string): void {
    this.el.select(tab).catch((error: unknown) => console.error(`[tabs] the tab ${tab} could not be shown`, error));
  }

  /** The name of the tab shown, if any. */
  getSelected(): Promise<string | undefined> {
    return this.el.getSelected();
  }
}
