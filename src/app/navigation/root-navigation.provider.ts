import { DestroyRef, ElementRef, inject, Injectable } from '@angular/core';
import { RootNavigation } from './root-navigation';
import { ROUTE_TABLE } from './routes';

/** The app's root navigation (see RootNavigation), one for the app, on the page's document, over the route table the app provides. */
@Injectable({ providedIn: 'root' })
export class RootNavigationProvider extends RootNavigation {
  constructor() {
    super(document, console, inject(ROUTE_TABLE));
    inject(DestroyRef).onDestroy(() => this.dispose());
  }
}

/**
 * For a screen's constructor: overrides the hardware back button while this screen is shown, until
 * the screen is destroyed.
 */
export function overrideBackButtonWhileShown(handler: () => void): void {
  const host = inject(ElementRef<HTMLElement>).nativeElement;
  const remove = inject(RootNavigationProvider).overrideBackButton(host, handler);
  inject(DestroyRef).onDestroy(remove);
}
