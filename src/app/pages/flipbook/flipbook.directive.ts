import { Directive, Input, output } from '@angular/core';

/**
 * On each page element of the viewer (attribute "flipbook"): setting `doready` to true reports
 * `ready` with true at once, before the setting returns, so that the viewer can create its
 * page-flip book as soon as the page elements are in place. Setting it to false reports nothing.
 */
@Directive({
  // The attribute's name is the app's own, fixed by the viewer's markup.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[flipbook]',
})
export class FlipbookDirective {
  readonly ready = output<boolean>();

  // A setter input, not a signal input: the report has to happen within the setting itself.
  @Input() set doready(value: boolean) {
    if (value) this.ready.emit(true);
  }
}
