import { type AfterViewInit, Directive, ElementRef, inject, type OnDestroy, output } from '@angular/core';
import { GESTURE_RECOGNISERS } from '../platform/gesture-recogniser.port';
import { parseComputedTransform, type Scaled, ZoomPanController } from './zoom-pan';

/**
 * Zoom and pan by touch on the element with the attribute "zoom-pan" (the arithmetic is
 * `ZoomPanController`'s). The gestures are attached once the element's view is first laid out,
 * and detached when the element is destroyed. The layout size is read again whenever it changes
 * (a screen's content may be drawn only after its view is laid out; a phone may be turned). `zooming`
 * reports true after every change of the transform and false after `resetZoom`, before the call
 * that raised it returns.
 */
@Directive({
  // The attribute's name is the app's own, fixed by the viewer's markup.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[zoom-pan]',
  exportAs: 'zoomPan',
})
export class ZoomPanDirective extends ZoomPanController<HTMLElement> implements AfterViewInit, OnDestroy {
  readonly zooming = output<boolean>();
  /** Keeps `originalSize` the size the element is laid out at. */
  private readonly resizes = new ResizeObserver(() => this.measure());

  constructor() {
    super(inject<ElementRef<HTMLElement>>(ElementRef).nativeElement, inject(GESTURE_RECOGNISERS));
  }

  ngAfterViewInit(): void {
    this.attachGestures();
    this.resizes.observe(this.element);
  }

  /** What the engine draws now, an animated change of the transform included. */
  protected override drawnState(): Scaled | null {
    const view = this.element.ownerDocument.defaultView;
    return view === null ? null : parseComputedTransform(view.getComputedStyle(this.element).transform);
  }

  /**
   * A keyboard zoom about the centre of what the reader sees: the middle of the element's parent
   * (the viewer's stage, which clips the book), in page pixels; without a parent, the window's.
   */
  zoomAboutViewCentre(step: number): void {
    const view = this.element.ownerDocument.defaultView;
    const parent = this.element.parentElement;
    const box = parent?.getBoundingClientRect() ?? { left: 0, top: 0, width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 };
    this.zoomAbout({ x: box.left + box.width / 2 + (view?.scrollX ?? 0), y: box.top + box.height / 2 + (view?.scrollY ?? 0) }, step);
  }

  ngOnDestroy(): void {
    this.resizes.disconnect();
    this.destroyZoomPane();
  }
}
