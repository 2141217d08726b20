import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/** The properties of the `ion-back-button` element the app sets. */
interface BackButtonElement extends HTMLElement {
  text?: string | null;
  icon?: string | null;
  disabled: boolean;
}

/**
 * Ionic's `ion-back-button` element: a tap pops the `ion-nav` it is in (the element does that
 * itself).
 *
 * Decision: the screens use this binding instead of the one `@ionic/angular` ships, whose click
 * handler serves router outlets: it brings Angular's router into the first load, and without a
 * router outlet or a default address (as here) it does nothing but leave the click to the element.
 */
@Component({
  // The binding of Ionic's own element, so it keeps Ionic's tag.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonBackButton {
  /** The label beside the arrow ("" for none); unset keeps the mode's default. */
  readonly text = input<string | null | undefined>(undefined);
  /** The icon's name; unset keeps the mode's default arrow. */
  readonly icon = input<string | null | undefined>(undefined);
  readonly disabled = input(false);

  constructor() {
    defineCustomElement();
    const el = inject<ElementRef<BackButtonElement>>(ElementRef).nativeElement;
    effect(() => {
      const text = this.text();
      const icon = this.icon();
      if (text !== undefined) el.text = text;
      if (icon !== undefined) el.icon = icon;
      el.disabled = this.disabled();
    });
  }
}
