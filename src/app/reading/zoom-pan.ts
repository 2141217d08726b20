/*
 * Zoom and pan of one element by touch: double tap zooms in by one step about the tapped point
 * (every second double tap zooms out by one), a pinch scales about where it began and moves with
 * the fingers, a one-finger pan moves the element. Pan and pinch are listened to only from the
 * first double tap after the gestures were attached.
 *
 * The state is a translation and a uniform scale, written to the element as a transform whose
 * origin is the element's centre. All the arithmetic lives here, in plain TypeScript over a small
 * view of the element and a gesture recogniser, so that it runs in Node as well as in the browser;
 * `ZoomPanDirective` binds it to an element of the page.
 */
import type {
  GestureEvents,
  GesturePoint,
  GestureRecogniser,
  GestureRecogniserFactory,
  GestureRecogniserOptions,
} from '../platform/gesture-recogniser.port';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A change (or state) of translation and scale. */
export interface Scaled {
  x: number;
  y: number;
  z: number;
}

/** What the controller uses of its element: the DOM element's own members, so an `HTMLElement` is one. */
export interface ZoomPanElement {
  /** The box as displayed, its own transform included, in viewport pixels. */
  getBoundingClientRect(): { readonly left: number; readonly top: number };
  /** The layout size in whole pixels (border box), unaffected by the element's transform. */
  readonly offsetWidth: number;
  readonly offsetHeight: number;
  readonly style: { transform: string; transition: string };
  setAttribute(name: string, value: string): void;
  readonly ownerDocument: {
    readonly defaultView: { readonly scrollX: number; readonly scrollY: number } | null;
    readonly documentElement: { readonly clientLeft: number; readonly clientTop: number } | null;
  };
}

/** The listener of the `zooming` report; it runs before the call that raised the report returns. */
export interface ZoomingOutput {
  emit(zooming: boolean): void;
}

/** Which pan or pinch event was handled last (a double tap does not count). */
export type LastGestureEvent = 'pan' | 'panend' | 'pinchstart' | 'pinch' | 'pinchend';

/** Starts `run` after `ms` milliseconds. */
export type Timer = (run: () => void, ms: number) => void;

/** The recogniser's setup: pinch switched on, pans recognised from the first pixel. */
export const RECOGNISER_OPTIONS: GestureRecogniserOptions = Object.freeze({ pinch: true, panThreshold: 0 });

/** The transform `resetZoom` writes (with its trailing space). */
export const IDENTITY_TRANSFORM = 'translate3d(0, 0, 0) scale3d(1, 1, 1) ';

/** How long a double tap's change of transform is animated. */
export const DOUBLE_TAP_TRANSITION = '0.3s';
export const DOUBLE_TAP_TRANSITION_MS = 300;

/** The scales a keyboard zoom stays within (a pinch is not held to them). */
export const KEYBOARD_SCALE_LIMITS = Object.freeze({ min: 0.5, max: 5 });
/** How much one press of + or - changes the scale. */
export const KEYBOARD_SCALE_STEP = 0.5;

/**
 * A number in its shortest decimal form that reads back to the same value: whole numbers without a
 * point, exponent notation only below 0.000001 or from 10^21 on (JavaScript's own number-to-text).
 */
export function formatNumber(value: number): string {
  return String(value);
}

/** The displayed top-left corner of an element in page pixels, unrounded. */
function displayedCorner(element: ZoomPanElement): Point {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  const root = element.ownerDocument.documentElement;
  return { x: box.left + (view?.scrollX ?? 0) - (root?.clientLeft || 0), y: box.top + (view?.scrollY ?? 0) - (root?.clientTop || 0) };
}

/** A corner rounded to whole pixels: Math.round takes halves toward positive infinity; adding 0 turns -0 into 0. */
function roundCorner(corner: Point): Point {
  return { x: Math.round(corner.x) + 0, y: Math.round(corner.y) + 0 };
}

/** The transform text for a translation and a scale. */
export function transformText(x: number, y: number, z: number): string {
  return `translate3d(${formatNumber(x)}px, ${formatNumber(y)}px, 0) scale(${formatNumber(z)})`;
}

/**
 * The translation and scale of a transform as the engine computes it (`getComputedStyle`):
 * `none`, `matrix(a, b, c, d, e, f)` or `matrix3d(...)` of the translations and uniform scales
 * this controller writes; `null` for anything else.
 */
export function parseComputedTransform(text: string): Scaled | null {
  if (text === 'none') return { x: 0, y: 0, z: 1 };
  const match = /^(matrix|matrix3d)\(([^)]*)\)$/.exec(text.trim());
  if (!match) return null;
  const values = match[2]!.split(',').map(Number);
  if (values.some((v) => !Number.isFinite(v))) return null;
  if (match[1] === 'matrix') return values.length === 6 ? { x: values[4]!, y: values[5]!, z: values[0]! } : null;
  return values.length === 16 ? { x: values[12]!, y: values[13]!, z: values[0]! } : null;
}

/**
 * The controller. The Angular directive is a subclass that supplies `zooming` as its output; tests
 * supply a recorder.
 */
export abstract class ZoomPanController<E extends ZoomPanElement = ZoomPanElement> {
  /** The movement that came with the first pan event of the current pan; later pan events subtract it. */
  panDeltaOffset: Point | undefined = undefined;
  /** The centre of the current pinch at its start. */
  pinchStart: Point | undefined = undefined;
  /** Which pan or pinch event was handled last. */
  lastEvent: LastGestureEvent | undefined = undefined;
  /** The element's layout size, read when the gestures are attached. */
  originalSize: Size = { width: 0, height: 0 };
  /** The translation and scale now applied, and the double-tap toggle (true: the next double tap zooms out). */
  current: Scaled & { zooming: boolean } = { x: 0, y: 0, z: 1, zooming: false };
  /** Translation and scale at the end of the last gesture; pan and pinch events compute from these. */
  last: Scaled = { x: 0, y: 0, z: 1 };
  /** Relative position of `pinchStart` within the element at the start of the pinch. */
  pinchZoomOrigin: Point | undefined = undefined;
  /** Reports true after every `update`, false at the end of `resetZoom`. */
  abstract readonly zooming: ZoomingOutput;
  /** Written only by `setZoomed`. */
  isZoomed = false;

  private recogniser: GestureRecogniser | undefined;
  /** Whether the current recogniser already has the pan and pinch listeners. */
  private armed = false;

  constructor(
    /** The controlled element; the controller does not own it. */
    readonly element: E,
    private readonly createRecogniser: GestureRecogniserFactory<E>,
    private readonly timer: Timer = (run, ms) => void setTimeout(run, ms),
  ) {}

  /** Puts the element back untransformed and listens for double tap only again; reports false. */
  resetZoom(): void {
    this.element.style.transform = IDENTITY_TRANSFORM;
    this.setZoomed(false);
    this.detachGestures();
    this.attachGestures();
    this.zooming.emit(false);
  }

  /** Reads the layout size, resets the state and creates the recogniser, listening for double tap. */
  attachGestures(): void {
    this.measure();
    this.current = { x: 0, y: 0, z: 1, zooming: false };
    this.last = { x: 0, y: 0, z: 1 };
    this.pinchStart = undefined;
    this.pinchZoomOrigin = undefined;
    const recogniser = this.createRecogniser(this.element, RECOGNISER_OPTIONS);
    this.recogniser = recogniser;
    this.armed = false;
    recogniser.on('doubletap', (event) => this.zoomDoubleTapHandler(event));
  }

  /**
   * Reads the element's layout size into `originalSize`. Done when the gestures are attached, and
   * by the directive again whenever the layout size changes: an element inside a screen whose
   * content is not drawn yet has no size when attached, and a phone turned on its side gives the
   * book another size. The arithmetic needs the size the element has on screen.
   */
  measure(): void {
    this.originalSize = { width: this.element.offsetWidth, height: this.element.offsetHeight };
  }

  /** Destroys the recogniser, which drops every listener bound to it. */
  detachGestures(): void {
    this.recogniser?.destroy();
    this.recogniser = undefined;
    this.armed = false;
  }

  /** Runs when the element is destroyed. */
  destroyZoomPane(): void {
    this.detachGestures();
  }

  setZoomed(flag: boolean): void {
    this.isZoomed = flag;
    this.element.setAttribute('zoomed', String(flag));
  }

  /** The element's displayed top-left corner in page pixels, each rounded to a whole pixel (halves upward). */
  getCoords(element: ZoomPanElement): Point {
    return roundCorner(displayedCorner(element));
  }

  /**
   * The state the controlled element is drawn with at this moment, when the engine may draw
   * something other than the transform last written (an animated change under way); `null` when
   * it is drawn as written. The directive reads the engine's computed transform.
   */
  protected drawnState(): Scaled | null {
    return null;
  }

  /**
   * Where the element's top-left corner comes to rest, in page pixels rounded as `getCoords`: the
   * displayed corner, unless the controlled element is still being animated towards `current`.
   * Decision: the zoom arithmetic measures against the state it rests in, not against a frame of
   * the animation, so that a keyboard zoom (or a double tap, or a pinch) begun while the last
   * change is still animating lands where it would have after it: otherwise each `+` pressed
   * within 0.3 s of the last, or of an animated reset, took its point from however far the
   * animation had got, and on a loaded machine four presses came to rest tens of pixels from
   * where they did on an idle one.
   */
  restingCoords(element: ZoomPanElement): Point {
    const drawn = element === this.element ? this.drawnState() : null;
    const rest = this.current;
    const close = (a: number, b: number) => Math.abs(a - b) < 0.01; // the engine's text keeps about 6 digits
    if (drawn === null || (close(drawn.z, rest.z) && close(drawn.x, rest.x) && close(drawn.y, rest.y))) return this.getCoords(element);
    // The corner is the layout corner moved by the transform: scaled about the centre, then
    // translated. The layout corner is taken to the engine's layout unit of 1/64 px, which the
    // computed transform's six digits miss by far less: each frame of an animation then gives
    // the same corner, not one a thousandth of a pixel off that rounds the other way.
    const shift = (s: Scaled) => ({ x: s.x - ((s.z - 1) * element.offsetWidth) / 2, y: s.y - ((s.z - 1) * element.offsetHeight) / 2 });
    const shown = displayedCorner(element);
    const from = shift(drawn);
    const to = shift(rest);
    const layout = (v: number) => Math.round(v * 64) / 64;
    return roundCorner({ x: layout(shown.x - from.x) + to.x, y: layout(shown.y - from.y) + to.y });
  }

  /**
   * Where a point lies within the displayed element, from -1 (left or top edge) through 0 (centre)
   * to +1 (right or bottom edge). An element scaled to nothing on an axis has no extent to measure
   * against: the point then counts as at its centre on that axis, so that zooming out of scale 0
   * leaves the translation as it is instead of making it infinite.
   */
  getRelativePosition(element: ZoomPanElement, point: GesturePoint, size: Size, scale: number): Point {
    const corner = this.restingCoords(element);
    const halfWidth = (size.width * scale) / 2;
    const halfHeight = (size.height * scale) / 2;
    return {
      x: halfWidth === 0 ? 0 : (point.x - corner.x) / halfWidth - 1,
      y: halfHeight === 0 ? 0 : (point.y - corner.y) / halfHeight - 1,
    };
  }

  /** How far a corner moves when the element is scaled about its centre to `scale`. */
  getCoordinateShiftDueToScale(size: Size, scale: number): Point {
    return { x: (scale * size.width - size.width) / 2, y: (scale * size.height - size.height) / 2 };
  }

  /** The change of translation and scale that keeps the point at `relative` fixed while the scale goes from `from` to `to`. */
  scaleFrom(relative: Point, from: number, to: number): Scaled {
    const start = this.getCoordinateShiftDueToScale(this.originalSize, from);
    const end = this.getCoordinateShiftDueToScale(this.originalSize, to);
    return { x: relative.x * (start.x - end.x), y: relative.y * (start.y - end.y), z: to - from };
  }

  zoomDoubleTapHandler(event: GestureEvents['doubletap']): void {
    let step: number;
    if (!this.current.zooming) {
      this.current.zooming = true;
      step = 1;
    } else {
      this.current.zooming = false;
      step = -1;
    }
    this.element.style.transition = DOUBLE_TAP_TRANSITION;
    this.timer(() => (this.element.style.transition = 'none'), DOUBLE_TAP_TRANSITION_MS);
    const relative = this.getRelativePosition(this.element, event.center, this.originalSize, this.current.z);
    const change = this.scaleFrom(relative, this.current.z, this.current.z + step);
    this.current.x += change.x;
    this.current.y += change.y;
    this.current.z += change.z;
    this.last = { x: this.current.x, y: this.current.y, z: this.current.z };
    this.update();
    this.armPanAndPinch();
  }

  /**
   * A zoom from the keyboard: the scale goes up or down by `step` (kept within
   * `KEYBOARD_SCALE_LIMITS`) about `point` (page pixels), the point that stays where it is: the
   * directive gives the centre of what the reader sees. Not the element's centre, which a double
   * tap near a corner or a pan has moved off the screen's: the view would drift at each press.
   * It has the double tap's transition, and is a gesture like the others: it reports `zooming`
   * true (flipping stays off until `resetZoom`), and from then on pan and pinch are listened to,
   * from the scale it leaves (`last`). The double tap's toggle is left alone.
   */
  zoomAbout(point: Point, step: number): void {
    const to = Math.min(KEYBOARD_SCALE_LIMITS.max, Math.max(KEYBOARD_SCALE_LIMITS.min, this.current.z + step));
    if (to === this.current.z) return;
    this.element.style.transition = DOUBLE_TAP_TRANSITION;
    this.timer(() => (this.element.style.transition = 'none'), DOUBLE_TAP_TRANSITION_MS);
    const relative = this.getRelativePosition(this.element, point, this.originalSize, this.current.z);
    const change = this.scaleFrom(relative, this.current.z, to);
    this.current.x += change.x;
    this.current.y += change.y;
    this.current.z = to;
    this.last = { x: this.current.x, y: this.current.y, z: this.current.z };
    this.update();
    this.armPanAndPinch();
  }

  zoomPinchStartHandler(event: GestureEvents['pinchstart']): void {
    this.pinchStart = { x: event.center.x, y: event.center.y };
    this.pinchZoomOrigin = this.getRelativePosition(this.element, this.pinchStart, this.originalSize, this.current.z);
    this.lastEvent = 'pinchstart';
  }

  zoomPinchHandler(event: GestureEvents['pinch']): void {
    // A pinch event always follows its start; without one there is no origin to scale about.
    if (this.pinchZoomOrigin === undefined) return;
    const change = this.scaleFrom(this.pinchZoomOrigin, this.last.z, this.last.z * event.scale);
    this.current.x = this.last.x + change.x + event.deltaX;
    this.current.y = this.last.y + change.y + event.deltaY;
    this.current.z = this.last.z + change.z;
    this.lastEvent = 'pinch';
    this.update();
  }

  zoomPinchEndHandler(): void {
    this.last = { x: this.current.x, y: this.current.y, z: this.current.z };
    this.lastEvent = 'pinchend';
  }

  zoomPanHandler(event: GestureEvents['pan']): void {
    if (this.lastEvent !== 'pan' || this.panDeltaOffset === undefined) {
      this.panDeltaOffset = { x: event.deltaX, y: event.deltaY };
    }
    this.current.x = this.last.x + event.deltaX - this.panDeltaOffset.x;
    this.current.y = this.last.y + event.deltaY - this.panDeltaOffset.y;
    this.lastEvent = 'pan';
    this.update();
  }

  zoomPanEndHandler(): void {
    this.last.x = this.current.x;
    this.last.y = this.current.y;
    this.lastEvent = 'panend';
  }

  /** Writes the transform for `current` and reports `zooming` true. */
  update(): void {
    this.element.style.transform = transformText(this.current.x, this.current.y, this.current.z);
    this.zooming.emit(true);
  }

  /** From the first double tap on a recogniser, also listen for pan and pinch (once per recogniser). */
  private armPanAndPinch(): void {
    const recogniser = this.recogniser;
    if (recogniser === undefined || this.armed) return;
    this.armed = true;
    recogniser.on('pan', (event) => this.zoomPanHandler(event));
    recogniser.on('panend', () => this.zoomPanEndHandler());
    recogniser.on('pinchstart', (event) => this.zoomPinchStartHandler(event));
    recogniser.on('pinch', (event) => this.zoomPinchHandler(event));
    recogniser.on('pinchend', () => this.zoomPinchEndHandler());
  }
}
