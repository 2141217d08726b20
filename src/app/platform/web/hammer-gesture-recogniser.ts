import Hammer from 'hammerjs';
import type {
  GestureEvents,
  GestureName,
  GestureRecogniser,
  GestureRecogniserFactory,
  GestureRecogniserOptions,
} from '../gesture-recogniser.port';

/**
 * The gesture recogniser on Hammer.js (pointer events; it sets `touch-action: none` on the element
 * while it lives and restores the element's styles when destroyed).
 *
 * Three recognisers: a two-tap tap for double taps, a one-finger pan in every direction with the
 * given threshold, and a two-finger pinch. They may run together: with a pan threshold of 0 the
 * pan begins at the first pixel a finger moves, and Hammer would otherwise let it shut out the
 * double tap (a tap may wobble a few pixels) and the pinch (the first finger usually moves before
 * the second lands) for the rest of the touch.
 *
 * Hammer reports a gesture in phases ("start", "move", "end", "cancel"); the port's events are
 * built from them so that a movement event comes for every phase but the cancel, before the end
 * event, and a cancelled pan or pinch gets neither a last movement nor an end.
 */
export const createHammerRecogniser: GestureRecogniserFactory = (element: HTMLElement, options: GestureRecogniserOptions) =>
  new HammerGestureRecogniser(element, options);

class HammerGestureRecogniser implements GestureRecogniser {
  private manager: HammerManager | null;
  private readonly listeners = new Map<GestureName, ((data: never) => void)[]>();
  /** A pan or pinch that someone listens to is under way. */
  private moving = false;

  constructor(
    private readonly element: HTMLElement,
    options: GestureRecogniserOptions,
  ) {
    const manager = new Hammer.Manager(element);
    const pinch = new Hammer.Pinch({ enable: options.pinch });
    const pan = new Hammer.Pan({ threshold: options.panThreshold, direction: Hammer.DIRECTION_ALL, pointers: 1 });
    const doubleTap = new Hammer.Tap({ event: 'doubletap', taps: 2 });
    manager.add([pinch, pan, doubleTap]);
    pinch.recognizeWith(pan);
    doubleTap.recognizeWith(pan);
    this.manager = manager;

    manager.on('doubletap', (e) => this.deliver('doubletap', { center: { x: e.center.x, y: e.center.y } }));
    manager.on('panstart', () => (this.moving = this.listeners.has('pan')));
    manager.on('pinchstart', () => (this.moving = this.listeners.has('pinch')));
    manager.on('panend pancancel pinchend pinchcancel', () => (this.moving = false));
    manager.on('panstart panmove', (e) => this.deliver('pan', panData(e)));
    manager.on('panend', (e) => {
      this.deliver('pan', panData(e));
      this.deliver('panend', {});
    });
    manager.on('pinchstart', (e) => {
      this.deliver('pinchstart', { center: { x: e.center.x, y: e.center.y } });
      this.deliverPinch(e);
    });
    manager.on('pinchmove', (e) => this.deliverPinch(e));
    manager.on('pinchend', (e) => {
      this.deliverPinch(e);
      this.deliver('pinchend', {});
    });
    element.addEventListener('touchmove', this.consumeTouchMove, { passive: false });
  }

  on<K extends GestureName>(event: K, listener: (data: GestureEvents[K]) => void): void {
    if (this.manager === null) return;
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (data: never) => void);
    this.listeners.set(event, list);
  }

  destroy(): void {
    this.listeners.clear();
    this.element.removeEventListener('touchmove', this.consumeTouchMove);
    this.moving = false;
    this.manager?.destroy();
    this.manager = null;
  }

  /**
   * The touch moves of a pan or pinch that acts are this recogniser's: left to the browser, a fast
   * one would count as a fling, and Chromium then drops the click of the next tap anywhere on the
   * screen (a control tapped right after panning would not react).
   */
  private readonly consumeTouchMove = (event: TouchEvent): void => {
    if (this.moving && event.cancelable) event.preventDefault();
  };

  private deliverPinch(e: HammerInput): void {
    // Hammer 2.0.10 answers 1 for fingers that started at one point; anything else not finite is dropped.
    if (!Number.isFinite(e.scale)) return;
    this.deliver('pinch', { scale: e.scale, deltaX: e.deltaX, deltaY: e.deltaY });
  }

  private deliver<K extends GestureName>(event: K, data: GestureEvents[K]): void {
    // A listener may destroy the recogniser (a reset); what is left of this dispatch goes nowhere.
    for (const listener of this.listeners.get(event) ?? []) {
      if (this.manager === null) return;
      (listener as (data: GestureEvents[K]) => void)(data);
    }
  }
}

function panData(e: HammerInput): GestureEvents['pan'] {
  return { deltaX: e.deltaX, deltaY: e.deltaY };
}
