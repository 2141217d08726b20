import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { pressBackButton } from '../platform/back-button';

/** The properties of the `ion-back-button` element the app sets. */
interface BackButtonElement extends HTMLElement {
  text?: string | null;
  icon?: string | null;
  disabled: boolean;
}

/**
 * Ionic's `ion-back-button` element, whose tap presses the app's back button
 * (`pressBackButton`), as a phone's hardware back, the browser's back and the close control do.
 *
 * Decisions:
 * 1. The screens use this binding instead of the one `@ionic/angular` ships, whose click handler
 *    serves router outlets: it brings Angular's router into the first load, and without a router
 *    outlet or a default address (as here) it does nothing but leave the click to the element.
 * 2. The element's own click (which pops the `ion-nav` it is in) is stopped: it went past the
 *    screen's back override, so the assignment list's arrow left the list during a download run
 *    that its hardware back refuses with a toast, and the scan screen's could end a visit while
 *    the code read was being looked up. Pressing back lets the override decide, and where there
 *    is none the navigation pops, as the element did. The listener is added before the element
 *    draws itself (and adds its own), and in the capture phase, so it runs first.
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
    const doc = inject(DOCUMENT);
    const tapped = (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!el.disabled) pressBackButton(doc);
    };
    el.addEventListener('click', tapped, { capture: true });
    inject(DestroyRef).onDestroy(() => el.removeEventListener('click', tapped, { capture: true }));
    effect(() => {
      const text = this.text();
      const icon = this.icon();
      if (text !== undefined) el.text = text;
      if (icon !== undefined) el.icon = icon;
      el.disabled = this.disabled();
    });
  }
}
