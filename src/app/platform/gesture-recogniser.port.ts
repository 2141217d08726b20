import { InjectionToken } from '@angular/core';

/** A point in viewport pixels. */
export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

/** How a recogniser is set up when it is created on an element. */
export interface GestureRecogniserOptions {
  /** Whether two-finger pinches are recognised at all. */
  readonly pinch: boolean;
  /** Pixels a finger must move before a pan is recognised (0: from the first pixel). */
  readonly panThreshold: number;
}

/**
 * The gestures and the data each one carries. Within one gesture, "pinchstart" comes before the
 * first "pinch", the last "pinch" before "pinchend", and the last "pan" before "panend". A gesture
 * that the recogniser cancels (the platform took the touch away) ends without its end event.
 */
export interface GestureEvents {
  /** Two taps in quick succession at one place; the tap point. */
  readonly doubletap: { readonly center: GesturePoint };
  /** Every movement of a one-finger pan, its last one included; the movement since the first finger of the touch went down. */
  readonly pan: { readonly deltaX: number; readonly deltaY: number };
  /** The pan finished normally. */
  readonly panend: Record<string, never>;
  /** A pinch was recognised; the point between the fingers. */
  readonly pinchstart: { readonly center: GesturePoint };
  /**
   * Every movement of a pinch, its first and last ones included: `scale` is the finger distance now
   * divided by the distance when the second finger went down, always a finite number; the movement
   * is that of the point between the fingers since the first finger of the touch went down.
   */
  readonly pinch: { readonly scale: number; readonly deltaX: number; readonly deltaY: number };
  /** The pinch finished. */
  readonly pinchend: Record<string, never>;
}

export type GestureName = keyof GestureEvents;

/** A touch gesture recogniser bound to one element. */
export interface GestureRecogniser {
  /** Adds a listener; listeners of one event run in the order they were added. */
  on<K extends GestureName>(event: K, listener: (data: GestureEvents[K]) => void): void;
  /** Drops every listener and stops all events; the element is left as it was before. */
  destroy(): void;
}

/** Creates a recogniser on an element. */
export type GestureRecogniserFactory<E = HTMLElement> = (element: E, options: GestureRecogniserOptions) => GestureRecogniser;

export const GESTURE_RECOGNISERS = new InjectionToken<GestureRecogniserFactory>('GestureRecogniserFactory');
