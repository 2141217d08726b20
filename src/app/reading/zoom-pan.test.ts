/*
 * Drives `ZoomPanController` without a browser and checks the transform it writes, the state it
 * keeps and the reports it raises. `setUp` joins an element that computes its own displayed box
 * from the written transform, a fake gesture recogniser and a list that holds timers until a test
 * runs them. A gesture therefore goes through the controller into `style.transform`, and the next
 * gesture measures the box that this transform gives, which closes the loop as a real layout
 * would. Order matters within a test: a double tap or keyboard zoom has to come before pan and
 * pinch have any effect, and `last` moves on only when a gesture ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeGestures } from '../platform/testing/fake-gestures';
import {
  IDENTITY_TRANSFORM,
  KEYBOARD_SCALE_LIMITS,
  KEYBOARD_SCALE_STEP,
  RECOGNISER_OPTIONS,
  ZoomPanController,
  formatNumber,
  parseComputedTransform,
  transformText,
  type ZoomPanElement,
} from './zoom-pan';

/**
 * An element laid out at (left, top) with a size, whose displayed box follows the transform
 * written to it as a browser would draw it: scaled by z about its centre, then translated.
 */
class LaidOutElement implements ZoomPanElement {
  /**
   * Starts with an empty transform, which `shown` reads as the element at rest.
   */
  readonly style = { transform: '', transition: '' };
  /** While an animated change of the transform is under way: the state drawn at this moment. */
  drawn: { x: number; y: number; z: number } | null = null;
  readonly attributes = new Map<string, string>();
  /**
   * The tests change these numbers in place to scroll the page or to give the root element a
   * border.
   */
  readonly ownerDocument = {
    defaultView: { scrollX: 0, scrollY: 0 },
    documentElement: { clientLeft: 0, clientTop: 0 },
  };

  /**
   * `left` and `top` are page coordinates, since `getBoundingClientRect` takes the scroll off
   * them. The two sizes stay writable so that a test can lay the element out after the controller
   * has attached.
   */
  constructor(
    readonly left: number,
    readonly top: number,
    public offsetWidth: number,
    public offsetHeight: number,
  ) {}

  /** Translation and scale of the transform as the browser would read it. */
  shown(): { x: number; y: number; z: number } {
    // The state part way through an animation wins over the written transform, because a browser's
    // box follows what is drawn, not what the style says.
    if (this.drawn !== null) return this.drawn;
    const text = this.style.transform;
    // The identity text has unitless zeros and `scale3d`, so the pattern below would not match it
    // and it needs a case of its own.
    if (text === '' || text === IDENTITY_TRANSFORM) return { x: 0, y: 0, z: 1 };
    const match = /^translate3d\((\S+)px, (\S+)px, 0\) scale\((\S+)\)$/.exec(text);
    // Unknown text fails the test here; read as "no transform" it would give a plausible but wrong
    // box.
    if (!match) throw new Error(`not a transform this controller writes: "${text}"`);
    return { x: Number(match[1]), y: Number(match[2]), z: Number(match[3]) };
  }

  /**
   * Scaling about the centre moves the corner by half the change in size. With the 400 x 300
   * element at (0, 66) and the state (-100, 75, 2), left is 0 - 100 + (400 - 800) / 2 = -300 and
   * top is 66 + 75 + (300 - 600) / 2 = -9.
   */
  getBoundingClientRect() {
    const { x, y, z } = this.shown();
    const { scrollX, scrollY } = this.ownerDocument.defaultView;
    const width = this.offsetWidth * z;
    const height = this.offsetHeight * z;
    return {
      left: this.left + x + (this.offsetWidth - width) / 2 - scrollX,
      top: this.top + y + (this.offsetHeight - height) / 2 - scrollY,
    };
  }

  /** Where a point of the untransformed element is drawn now. */
  drawnAt(point: { x: number; y: number }) {
    const { x, y, z } = this.shown();
    const cx = this.left + this.offsetWidth / 2;
    const cy = this.top + this.offsetHeight / 2;
    // The distance from the centre (200, 216) is scaled, then the translation is added. At (-100,
    // 75, 2) the point (300, 141) gives 200 + 100 * 2 - 100 = 300 and 216 - 75 * 2 + 75 = 141, so
    // it stays put.
    return { x: cx + (point.x - cx) * z + x, y: cy + (point.y - cy) * z + y };
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
}

class TestZoomPan extends ZoomPanController<LaidOutElement> {
  readonly reports: boolean[] = [];
  readonly zooming: { emit(value: boolean): void } = { emit: (value) => void this.reports.push(value) };
  /**
   * Null unless a test sets `drawn`. It takes the place of the computed style that
   * `ZoomPanDirective` reads.
   */
  protected override drawnState() {
    return this.element.drawn;
  }
}

/** The worked example's element: 400 x 300 at (0, 66), its gestures attached. */
function setUp(element = new LaidOutElement(0, 66, 400, 300)) {
  const gestures = new FakeGestures();
  const timers: { run: () => void; ms: number }[] = [];
  // Timers are only collected, so the end of an animation happens when a test calls `run`, and
  // nothing waits on a real clock.
  const zoom = new TestZoomPan(element, gestures.create, (run, ms) => timers.push({ run, ms }));
  zoom.attachGestures();
  return { zoom, element, gestures, timers };
}

/**
 * A fresh copy of the three numbers: it leaves out `zooming`, and values saved before a gesture do
 * not change with `current`.
 */
const state = (zoom: TestZoomPan) => ({ x: zoom.current.x, y: zoom.current.y, z: zoom.current.z });

describe('the worked example', () => {
  it('zooms about the tapped point, pinches about the pinch start and pans with the offset', () => {
    const { zoom, element, gestures } = setUp();
    const tapped = { x: 300, y: 141 };
    // The steps build on each other and cannot be reordered. The tap at (0.5, -0.5) adds (-100,
    // 75) for one unit of scale. The pinch by 1.5 goes from 2 to 3, one more unit, and adds the
    // same again. The first pan event after the pinch, 5 px, only sets the offset; the next moves
    // by 25 - 5 = 20 and 10 - 0 = 10. `last` stays behind `current` until `pinchend` or `panend`.
    const steps: { act: () => void; transform: string; last: { x: number; y: number; z: number } }[] = [
      { act: () => gestures.doubleTap(300, 141), transform: 'translate3d(-100px, 75px, 0) scale(2)', last: { x: -100, y: 75, z: 2 } },
      { act: () => gestures.current.emit('pinchstart', { center: tapped }), transform: 'translate3d(-100px, 75px, 0) scale(2)', last: { x: -100, y: 75, z: 2 } },
      { act: () => gestures.current.emit('pinch', { scale: 1.5, deltaX: 0, deltaY: 0 }), transform: 'translate3d(-200px, 150px, 0) scale(3)', last: { x: -100, y: 75, z: 2 } },
      { act: () => gestures.current.emit('pinchend', {}), transform: 'translate3d(-200px, 150px, 0) scale(3)', last: { x: -200, y: 150, z: 3 } },
      { act: () => gestures.current.emit('pan', { deltaX: 5, deltaY: 0 }), transform: 'translate3d(-200px, 150px, 0) scale(3)', last: { x: -200, y: 150, z: 3 } },
      { act: () => gestures.current.emit('pan', { deltaX: 25, deltaY: 10 }), transform: 'translate3d(-180px, 160px, 0) scale(3)', last: { x: -200, y: 150, z: 3 } },
      { act: () => gestures.current.emit('panend', {}), transform: 'translate3d(-180px, 160px, 0) scale(3)', last: { x: -180, y: 160, z: 3 } },
    ];
    for (const [i, step] of steps.entries()) {
      step.act();
      expect(element.style.transform, `after step ${i + 1}`).toBe(step.transform);
      expect(zoom.last, `after step ${i + 1}`).toEqual(step.last);
      if (i === 0) {
        // the tapped point has not moved on screen
        expect(element.drawnAt(tapped)).toEqual(tapped);
        expect(zoom.getCoords(element)).toEqual({ x: -300, y: -9 });
      }
      // The same fraction as at scale 1, now measured on the enlarged box: (300 + 300) / 800 * 2 -
      // 1 = 0.5 and (141 + 9) / 600 * 2 - 1 = -0.5.
      if (i === 1) expect(zoom.pinchZoomOrigin).toEqual({ x: 0.5, y: -0.5 });
    }
    expect(zoom.panDeltaOffset).toEqual({ x: 5, y: 0 });
    expect(zoom.lastEvent).toBe('panend');
    // one report per update: the double tap, the pinch event and the two pan events
    expect(zoom.reports).toEqual([true, true, true, true]);
  });

  it('computes the example through each operation', () => {
    const { zoom, element } = setUp();
    // The formula is distance from the corner over displayed size, times 2, less 1: 300 / 400 * 2
    // - 1 = 0.5 and (141 - 66) / 300 * 2 - 1 = -0.5.
    expect(zoom.getRelativePosition(element, { x: 300, y: 141 }, zoom.originalSize, 1)).toEqual({ x: 0.5, y: -0.5 });
    expect(zoom.getCoordinateShiftDueToScale(zoom.originalSize, 1)).toEqual({ x: 0, y: 0 });
    // Half of what the size grows by: (800 - 400) / 2 = 200 and (600 - 300) / 2 = 150.
    expect(zoom.getCoordinateShiftDueToScale(zoom.originalSize, 2)).toEqual({ x: 200, y: 150 });
    // `z` in the result is the change of scale, not the new scale, and `x` and `y` are shifts to
    // add: -0.5 * 200 = -100 and 0.5 * 150 = 75. The next line gives the same from 2 to 3, as only
    // the difference counts.
    expect(zoom.scaleFrom({ x: 0.5, y: -0.5 }, 1, 2)).toEqual({ x: -100, y: 75, z: 1 });
    expect(zoom.scaleFrom({ x: 0.5, y: -0.5 }, 2, 3)).toEqual({ x: -100, y: 75, z: 1 });
  });
});

describe('the displayed corner', () => {
  // Corners are rounded to whole pixels with halves going up, so 2.5 gives 3 but -2.5 gives -2.
  // Scroll is added and the root border taken off before the rounding: 10 + 5 - 2 = 13, and 10.25
  // + 0.25 = 10.5 gives 11, where rounding the box alone first would end at 10.
  it.each([
    { left: 2.5, top: -2.5, scroll: [0, 0], border: [0, 0], corner: { x: 3, y: -2 } },
    { left: 1.49, top: -1.5, scroll: [0, 0], border: [0, 0], corner: { x: 1, y: -1 } },
    { left: -0.5, top: 0.5, scroll: [0, 0], border: [0, 0], corner: { x: 0, y: 1 } },
    { left: 10, top: 20, scroll: [5, 100], border: [2, 3], corner: { x: 13, y: 117 } },
    { left: 10.25, top: 20.75, scroll: [0.25, 0], border: [0, 0], corner: { x: 11, y: 21 } },
  ])('box at ($left, $top), scrolled by $scroll with root border $border, gives $corner', ({ left, top, scroll, border, corner }) => {
    // The row gives the box relative to the window; adding the scroll makes it a page position,
    // which the fake element turns back when it is measured.
    const element = new LaidOutElement(left + scroll[0]!, top + scroll[1]!, 100, 100);
    element.ownerDocument.defaultView.scrollX = scroll[0]!;
    element.ownerDocument.defaultView.scrollY = scroll[1]!;
    element.ownerDocument.documentElement.clientLeft = border[0]!;
    element.ownerDocument.documentElement.clientTop = border[1]!;
    const { zoom } = setUp(element);
    expect(zoom.getCoords(element)).toEqual(corner);
  });

  it('gives relative positions from -1 at the left and top edges to +1 at the right and bottom', () => {
    const { zoom, element } = setUp();
    const size = zoom.originalSize;
    expect(zoom.getRelativePosition(element, { x: 0, y: 66 }, size, 1)).toEqual({ x: -1, y: -1 });
    expect(zoom.getRelativePosition(element, { x: 200, y: 216 }, size, 1)).toEqual({ x: 0, y: 0 });
    expect(zoom.getRelativePosition(element, { x: 400, y: 366 }, size, 1)).toEqual({ x: 1, y: 1 });
    // measured against the size as displayed at the given scale
    expect(zoom.getRelativePosition(element, { x: 400, y: 366 }, size, 2)).toEqual({ x: 0, y: 0 });
  });
});

describe('double taps', () => {
  it('twice at one point bring the element back to scale 1 and translation (0, 0), reporting true both times', () => {
    const { zoom, element, gestures } = setUp();
    gestures.doubleTap(123, 201);
    expect(zoom.current.z).toBe(2);
    gestures.doubleTap(123, 201);
    // The way back is exact because the corner after the first tap, (-123, -69), lies on whole
    // pixels and loses nothing to rounding.
    expect(state(zoom)).toEqual({ x: 0, y: 0, z: 1 });
    expect(element.style.transform).toBe('translate3d(0px, 0px, 0) scale(1)');
    expect(zoom.current.zooming).toBe(false);
    // A report of true means that the transform was written, not that the element is enlarged; the
    // second tap reports true at scale 1.
    expect(zoom.reports).toEqual([true, true]);
  });

  it('at different points leave scale 1 with the element moved', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(300, 141);
    // Going out by one unit reverses the sign of the shift: 0.25 * 200 * -1 = -50 and -0.5 * 150 *
    // -1 = 75. Only a tap at the first point would cancel the first shift.
    gestures.doubleTap(0, 441);
    // out about (0, 441): its relative position at scale 2 is (-0.25, 0.5)
    expect(state(zoom)).toEqual({ x: -100 - 50, y: 75 + 75, z: 1 });
  });

  it('follow the toggle, not the scale: after a pinch from 2 to 2.5 they go to 1.5, then 2.5', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(200, 216);
    gestures.pinch([200, 216], [[1.25, 0, 0]]);
    expect(zoom.current.z).toBe(2.5);
    gestures.doubleTap(200, 216);
    // The pinch left the toggle on, so this tap takes 1 off 2.5 instead of returning to scale 1.
    // The next finds the toggle off and adds 1.
    expect(zoom.current.z).toBe(1.5);
    gestures.doubleTap(200, 216);
    expect(zoom.current.z).toBe(2.5);
    expect(zoom.current.zooming).toBe(true);
  });

  it('can reach scale 0, and zooming in from there keeps the translation finite', () => {
    const { zoom, element, gestures } = setUp();
    gestures.doubleTap(300, 141);
    gestures.pinch([300, 141], [[0.5, 0, 0]]);
    expect(zoom.current.z).toBe(1);
    gestures.doubleTap(300, 141);
    // The toggle is still on, so 1 is taken off the pinched scale of 1. The limits of the keyboard
    // zoom do not apply to double taps.
    expect(zoom.current.z).toBe(0);
    expect(element.style.transform).toMatch(/ scale\(0\)$/);
    const before = state(zoom);
    gestures.doubleTap(50, 50);
    // nothing to measure against at scale 0: scaled about the centre, the translation unchanged
    expect(state(zoom)).toEqual({ x: before.x, y: before.y, z: 1 });
    // A relative position divided by a displayed width of 0 would put NaN or Infinity into the
    // style, which is not valid CSS.
    expect(element.style.transform).not.toMatch(/NaN|Infinity/);
  });

  it('animate for 0.3 s: the transition is on at once and off 300 ms later', () => {
    const { element, gestures, timers } = setUp();
    gestures.doubleTap(300, 141);
    expect(element.style.transition).toBe('0.3s');
    expect(timers.map((t) => t.ms)).toEqual([300]);
    // Runs the collected timer by hand, in place of the 300 ms passing.
    timers[0]!.run();
    expect(element.style.transition).toBe('none');
  });

  it('arm pan and pinch once: later double taps add no listeners', () => {
    const { gestures } = setUp();
    // Until the first double tap, pan and pinch have no listener at all, so a touch on an element
    // at rest does nothing.
    expect(gestures.current.listening()).toEqual({ doubletap: 1 });
    gestures.doubleTap(300, 141);
    gestures.doubleTap(300, 141);
    gestures.doubleTap(10, 10);
    // A count above 1 would mean that each movement is handled more than once.
    expect(gestures.current.listening()).toEqual({ doubletap: 1, pan: 1, panend: 1, pinchstart: 1, pinch: 1, pinchend: 1 });
  });
});

describe('keyboard zoom about the centre of the view', () => {
  const view = { x: 200, y: 66 + 150 }; // the element's centre at rest

  it('keeps the point under the view\'s centre where it is, moved or not, stays within its limits and reports like a gesture', () => {
    const { zoom, element, gestures } = setUp();
    zoom.zoomAbout(view, KEYBOARD_SCALE_STEP);
    // One press adds half a unit of scale. The point is the element's own centre, relative
    // position (0, 0), so there is no shift.
    expect(state(zoom)).toEqual({ x: 0, y: 0, z: 1.5 });
    expect(element.drawnAt(view)).toEqual(view);
    // pan and pinch are listened to from now on, like after a double tap; the element's centre leaves the view's
    gestures.pan([[0, 0], [90, -60]]);
    expect(state(zoom)).toEqual({ x: 90, y: -60, z: 1.5 });
    // One step up and then two down: 1.5 to 2, then 2 to 1.
    for (const step of [KEYBOARD_SCALE_STEP, -KEYBOARD_SCALE_STEP * 2]) {
      const { x, y, z } = state(zoom);
      // The inverse of `drawnAt`: which point of the untransformed element lies under the view's
      // centre. At (90, -60, 1.5) it is 200 - 90 / 1.5 = 140 and 216 + 60 / 1.5 = 256.
      const under = { x: 200 + (view.x - 200 - x) / z, y: 216 + (view.y - 216 - y) / z };
      zoom.zoomAbout(view, step);
      expect(zoom.current.z).toBe(z + step);
      // within the displayed corner's rounding to whole pixels
      expect(element.drawnAt(under).x).toBeCloseTo(view.x, 0);
      // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel.
      expect(element.drawnAt(under).y).toBeCloseTo(view.y, 0);
    }
    // Four steps down from scale 1 would reach -1, so the lower limit has to cut the change short.
    zoom.zoomAbout(view, -KEYBOARD_SCALE_STEP * 4);
    expect(zoom.current.z).toBe(KEYBOARD_SCALE_LIMITS.min);
    const reports = zoom.reports.length;
    zoom.zoomAbout(view, -KEYBOARD_SCALE_STEP); // at the limit: nothing moves, nothing is reported
    expect(zoom.reports).toHaveLength(reports);
    // Twenty steps add up to 10 units of scale, enough to run into the upper limit.
    for (let i = 0; i < 20; i++) zoom.zoomAbout(view, KEYBOARD_SCALE_STEP);
    expect(zoom.current.z).toBe(KEYBOARD_SCALE_LIMITS.max);
    expect(zoom.reports.every((r) => r)).toBe(true);
    expect(zoom.current.zooming).toBe(false); // the double tap's toggle is its own
  });

  it('comes to rest at the same place however far each press\'s animation got before the next press or a reset', () => {
    // Each press starts a 0.3 s transition; the next may come at any point of it (a loaded machine
    // draws fewer frames meanwhile), and a reset within 0.3 s is animated too.
    const pressFourTimes = (progress: number | null) => {
      const { zoom, element } = setUp();
      zoom.zoomAbout({ x: 300, y: 141 }, KEYBOARD_SCALE_STEP); // off the element's centre: it moves
      let startedFrom = state(zoom); // landed
      // The reset is the first change that may be interrupted. It starts from where the zoom above
      // landed, which is why `startedFrom` was saved before it.
      zoom.resetZoom();
      for (let i = 0; i < 4; i++) {
        if (progress !== null) {
          // drawn part of the way from where the last change began to where it rests; the next
          // change begins from there
          const to = state(zoom);
          // A straight-line mix: 0 is still at the start, 0.3 is three tenths of the way to rest.
          const at = (a: number, b: number) => a + (b - a) * progress;
          element.drawn = { x: at(startedFrom.x, to.x), y: at(startedFrom.y, to.y), z: at(startedFrom.z, to.z) };
          // An interrupted transition goes on from what is drawn, so this part-way state is where
          // the next round's animation begins.
          startedFrom = element.drawn;
        }
        // The box measured here belongs to the part-way state, while the press must count from the
        // state at rest. Mixing the two would make the final place depend on the speed of
        // pressing.
        zoom.zoomAbout(view, KEYBOARD_SCALE_STEP);
      }
      element.drawn = null;
      // Reads the controller's own numbers, the place where the element comes to rest, not what is
      // drawn.
      return state(zoom);
    };
    const atRest = pressFourTimes(null);
    // Four steps of 0.5 from scale 1.
    expect(atRest.z).toBe(3);
    for (const progress of [0, 0.3, 0.9]) {
      const rested = pressFourTimes(progress);
      expect(rested.z).toBe(3);
      // Six digits leave room for floating-point error only, not for a shift by a pixel.
      expect(rested.x, `after ${progress} of each animation`).toBeCloseTo(atRest.x, 6);
      expect(rested.y, `after ${progress} of each animation`).toBeCloseTo(atRest.y, 6);
    }
  });

  it('a pinch after it scales from the scale it left', () => {
    const { zoom, gestures } = setUp();
    zoom.zoomAbout(view, KEYBOARD_SCALE_STEP);
    gestures.pinch([200, 216], [[1.2, 0, 0]]);
    // 1.5 * 1.2 = 1.8, so the keyboard zoom must have moved `last` on as well; from a `last` still
    // at scale 1 the pinch would end at 1.2.
    expect(zoom.current.z).toBeCloseTo(1.8, 9);
  });
});

describe('pan and pinch', () => {
  // The second row matters because a double tap had already armed pan and pinch; the reset has to
  // take that away again.
  it.each([
    ['before the first double tap', () => undefined],
    ['after a reset', (zoom: TestZoomPan, gestures: FakeGestures) => (gestures.doubleTap(300, 141), zoom.resetZoom())],
  ])('%s leave the element unchanged and report nothing', (_, before) => {
    const { zoom, element, gestures } = setUp();
    before(zoom, gestures);
    // Both baselines are taken after `before`, since the second row has by then written transforms
    // and raised reports of its own.
    const transform = element.style.transform;
    const reports = zoom.reports.length;
    gestures.pan([[10, 10], [40, 20]]);
    gestures.pinch([100, 100], [[2, 5, 5], [3, 10, 10]]);
    expect(element.style.transform).toBe(transform);
    expect(zoom.reports).toHaveLength(reports);
    expect(state(zoom)).toEqual({ x: 0, y: 0, z: 1 });
  });

  it('a pinch moves with the fingers as it scales', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(200, 216); // at the centre: scale 2, no translation
    gestures.pinch([200, 216], [[1, 10, -4], [1.5, 30, 6]]);
    // The movement in each event counts from the start of the pinch, so the last one, (30, 6),
    // replaces the first and is not added to it. Scaling about the centre adds no shift.
    expect(state(zoom)).toEqual({ x: 30, y: 6, z: 3 });
    expect(zoom.last).toEqual({ x: 30, y: 6, z: 3 });
  });

  // Each pinch event carries the factor since the pinch began, so it scales from the scale at the
  // start (2 after the double tap), never from the one the previous event left.
  it.each([
    { name: 'x1.25 then x1.5 at the centre', centre: [200, 216], moves: [[1.25, 0, 0], [1.5, 0, 0]], z: 3 },
    { name: 'x2 then x0.5 at the centre', centre: [200, 216], moves: [[2, 0, 0], [0.5, 0, 0]], z: 1 },
    { name: 'x0.8 then x1.6 off the centre, the fingers moving', centre: [250, 200], moves: [[0.8, 12, -6], [1.6, 30, 6]], z: 3.2 },
  ] as const)('a pinch of $name from scale 2 ends at z = $z, the start point staying under the fingers', ({ centre, moves, z }) => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(200, 216); // at the centre: scale 2, no translation
    const at = (point: { x: number; y: number }, s: { x: number; y: number; z: number }) => ({
      x: 200 + (point.x - 200) * s.z + s.x,
      y: 216 + (point.y - 216) * s.z + s.y,
    });
    // The point of the page under the pinch's centre when it starts.
    const before = state(zoom);
    // The point is found by undoing the transform at the start. In the third row that is 200 + 50
    // / 2 = 225 and 216 - 16 / 2 = 208, and it has to end up at (280, 206), the pinch centre moved
    // by (30, 6).
    const held = { x: 200 + (centre[0] - 200 - before.x) / before.z, y: 216 + (centre[1] - 216 - before.y) / before.z };
    gestures.pinch(centre, moves);
    const after = state(zoom);
    expect(after.z).toBeCloseTo(z, 9);
    // Only the last move is needed, as its factor and movement already cover the whole pinch.
    const [, dx, dy] = moves[moves.length - 1]!;
    const drawn = at(held, after);
    expect(drawn.x).toBeCloseTo(centre[0] + dx, 9);
    expect(drawn.y).toBeCloseTo(centre[1] + dy, 9);
    expect(zoom.last).toEqual(after);
  });

  it('a pan right after a pinch in the same touch continues from where the pinch left the element', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(300, 141);
    gestures.pinch([300, 141], [[1.2, 20, 10], [1.5, 40, 20]]);
    const afterPinch = state(zoom);
    // the recogniser's movement still holds the pinch's (40, 20)
    gestures.current.emit('pan', { deltaX: 41, deltaY: 20 });
    // The first pan event after the pinch becomes the offset. Without that, the 40 px already used
    // by the pinch would be applied a second time as a jump.
    expect(state(zoom)).toEqual(afterPinch);
    gestures.current.emit('pan', { deltaX: 51, deltaY: 15 });
    // Counted from the offset (41, 20): 51 - 41 = 10 and 15 - 20 = -5.
    expect(state(zoom)).toEqual({ x: afterPinch.x + 10, y: afterPinch.y - 5, z: afterPinch.z });
  });

  it('a cancelled pan leaves last and lastEvent as they were; the next pan computes from before it with its offset', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(300, 141);
    gestures.pan([[2, 0], [12, 4]]);
    // A copy, so that a change to the `last` object during the cancelled pan would show up in the
    // comparison.
    const settled = { ...zoom.last };
    gestures.pan([[3, 1], [53, 31]], { cancelled: true });
    // The element stays where the cancelled pan drew it, 53 - 3 = 50 and 31 - 1 = 30 away from
    // `last`.
    expect(state(zoom)).toEqual({ x: settled.x + 50, y: settled.y + 30, z: 2 });
    expect(zoom.last).toEqual(settled);
    expect(zoom.lastEvent).toBe('pan');
    expect(zoom.panDeltaOffset).toEqual({ x: 3, y: 1 });
    gestures.current.emit('pan', { deltaX: 8, deltaY: 6 });
    // With no `panend` between them, this event still uses the offset (3, 1) and counts from
    // `last`: 8 - 3 = 5 and 6 - 1 = 5. The element therefore leaves the place where the cancelled
    // pan had left it.
    expect(state(zoom)).toEqual({ x: settled.x + 5, y: settled.y + 5, z: 2 });
  });

  it('a pan does not touch the scale, and pan end copies only x and y', () => {
    const { zoom, gestures } = setUp();
    gestures.doubleTap(300, 141);
    zoom.last.z = 7; // as if a pinch had been cancelled: pan end must not copy z
    gestures.pan([[0, 0], [10, 10]]);
    expect(zoom.current.z).toBe(2);
    // The tap's (-100, 75) plus the pan's (10, 10), with the planted `z` untouched.
    expect(zoom.last).toEqual({ x: -90, y: 85, z: 7 });
  });
});

describe('update', () => {
  // The expected texts follow JavaScript's own number format: plain digits from 0.000001 up to
  // below 1e21, an exponent outside that range, and "0" for negative zero. CSS accepts the
  // exponent form.
  it.each([
    [{ x: -100, y: 75, z: 2 }, 'translate3d(-100px, 75px, 0) scale(2)'],
    [{ x: -0.5, y: 12.25, z: 1.5 }, 'translate3d(-0.5px, 12.25px, 0) scale(1.5)'],
    [{ x: 0.1 + 0.2, y: -1 / 3, z: 2 / 3 }, 'translate3d(0.30000000000000004px, -0.3333333333333333px, 0) scale(0.6666666666666666)'],
    [{ x: 0.000001, y: 1e-7, z: -2.5e-8 }, 'translate3d(0.000001px, 1e-7px, 0) scale(-2.5e-8)'],
    [{ x: 1e21, y: 123456789012345680000, z: -0 }, 'translate3d(1e+21px, 123456789012345680000px, 0) scale(0)'],
  ])('writes %o as "%s" and reports true', (current, text) => {
    const { zoom, element } = setUp();
    Object.assign(zoom.current, current);
    zoom.update();
    expect(element.style.transform).toBe(text);
    expect(zoom.reports).toEqual([true]);
  });

  it('formats numbers so that they read back to the same value', () => {
    // Includes the smallest and the largest double and an integer beyond 2 ** 53, where formatting
    // to a fixed number of digits would lose the value.
    for (const value of [0.1, 1 / 7, -123.456, 5e-324, 1.7976931348623157e308, 2 ** 53 + 2]) {
      expect(Number(formatNumber(value))).toBe(value);
    }
    expect(transformText(1, 2, 3)).toBe('translate3d(1px, 2px, 0) scale(3)');
  });
});

describe('the engine\'s computed transform', () => {
  // In `matrix` the scale is the first value and the translation the last two; in `matrix3d` the
  // translation is the 13th and 14th. "none" is the identity, while text of another form or with
  // values missing gives null.
  it.each([
    ['none', { x: 0, y: 0, z: 1 }],
    ['matrix(3, 0, 0, 3, 137.05, -228.417)', { x: 137.05, y: -228.417, z: 3 }],
    ['matrix3d(1.5, 0, 0, 0, 0, 1.5, 0, 0, 0, 0, 1, 0, -12.5, 40, 0, 1)', { x: -12.5, y: 40, z: 1.5 }],
    ['matrix(1, 0, 0)', null],
    ['rotate(45deg)', null],
    ['', null],
  ])('reads "%s" as %o', (text, state) => {
    expect(parseComputedTransform(text)).toEqual(state);
  });
});

describe('attaching, resetting and destroying', () => {
  it('attach reads the size, resets the state, and creates the recogniser with pinch on and threshold 0', () => {
    const { zoom, gestures, element } = setUp(new LaidOutElement(0, 0, 360, 520));
    expect(zoom.originalSize).toEqual({ width: 360, height: 520 });
    expect(gestures.made).toHaveLength(1);
    expect(gestures.current.options).toEqual(RECOGNISER_OPTIONS);
    expect(RECOGNISER_OPTIONS).toEqual({ pinch: true, panThreshold: 0 });
    expect(gestures.current.element).toBe(element);
    expect(zoom.current).toEqual({ x: 0, y: 0, z: 1, zooming: false });
    expect(zoom.last).toEqual({ x: 0, y: 0, z: 1 });
  });

  it('measures again on request: an element laid out only after attaching zooms about the tapped point', () => {
    const element = new LaidOutElement(0, 66, 0, 0);
    const { zoom, gestures } = setUp(element);
    // An element without a layout yet has size 0 x 0, and attaching records that as the original
    // size.
    expect(zoom.originalSize).toEqual({ width: 0, height: 0 });
    element.offsetWidth = 400;
    element.offsetHeight = 300;
    // `ZoomPanDirective` makes this call from its `ResizeObserver`. Without it the tap would be
    // worked out against the old 0 x 0.
    zoom.measure();
    gestures.doubleTap(300, 141);
    expect(element.style.transform).toBe('translate3d(-100px, 75px, 0) scale(2)');
    expect(element.drawnAt({ x: 300, y: 141 })).toEqual({ x: 300, y: 141 });
  });

  it('reset writes the identity, marks the element not zoomed, re-creates the recogniser and reports false last', () => {
    const { zoom, element, gestures, timers } = setUp();
    gestures.doubleTap(300, 141);
    gestures.pan([[1, 1], [20, 5]]);
    gestures.pinch([250, 200], [[1.3, 0, 0]]);
    // Kept aside because the reset puts a new recogniser in `gestures.current`.
    const first = gestures.current;
    const seen: string[] = [];
    // Records what a listener finds at the moment of the report. Checks made after `resetZoom`
    // returns could not tell whether the report came last.
    zoom.zooming.emit = (value) => {
      seen.push(`report ${value}: ${element.style.transform} zoomed=${element.attributes.get('zoomed')} old destroyed=${first.destroyed} recognisers=${gestures.made.length}`);
      zoom.reports.push(value);
    };
    zoom.resetZoom();
    expect(seen).toEqual([`report false: ${IDENTITY_TRANSFORM} zoomed=false old destroyed=true recognisers=2`]);
    // The trailing space belongs to the constant, and `LaidOutElement.shown` compares with the
    // whole text.
    expect(IDENTITY_TRANSFORM).toBe('translate3d(0, 0, 0) scale3d(1, 1, 1) ');
    expect(zoom.isZoomed).toBe(false);
    expect(gestures.current).not.toBe(first);
    expect(gestures.current.listening()).toEqual({ doubletap: 1 });
    expect(zoom.current).toEqual({ x: 0, y: 0, z: 1, zooming: false });
    expect(zoom.last).toEqual({ x: 0, y: 0, z: 1 });
    expect(zoom.pinchStart).toBeUndefined();
    expect(zoom.pinchZoomOrigin).toBeUndefined();
    // kept across the re-attachment
    expect(zoom.lastEvent).toBe('pinchend');
    // Still the offset from the pan's first event, (1, 1).
    expect(zoom.panDeltaOffset).toEqual({ x: 1, y: 1 });
    // the transition is left alone: a reset within 300 ms of a double tap is animated too
    expect(element.style.transition).toBe('0.3s');
    // The double tap's timer outlives the reset and still switches the transition off.
    timers[0]!.run();
    expect(element.style.transition).toBe('none');
  });

  it('reset with nothing transformed still re-creates the recogniser and reports false', () => {
    const { zoom, gestures } = setUp();
    zoom.resetZoom();
    expect(gestures.made).toHaveLength(2);
    // The old recogniser must be gone even when there was nothing to undo; otherwise two would
    // listen on the same element.
    expect(gestures.made[0]!.destroyed).toBe(true);
    expect(zoom.reports).toEqual([false]);
  });

  it('after a reset the next double tap zooms in from the identity and arms the new recogniser', () => {
    const { zoom, element, gestures } = setUp();
    gestures.doubleTap(300, 141);
    zoom.resetZoom();
    gestures.doubleTap(300, 141);
    // The same result as a first tap shows that the toggle was reset too; had it stayed on, this
    // tap would have zoomed out to scale 0.
    expect(element.style.transform).toBe('translate3d(-100px, 75px, 0) scale(2)');
    expect(gestures.current.listening()).toMatchObject({ pan: 1, pinch: 1 });
  });

  it('destroyZoomPane destroys the recogniser: no more events act', () => {
    const { zoom, element, gestures } = setUp();
    gestures.doubleTap(300, 141);
    const transform = element.style.transform;
    zoom.destroyZoomPane();
    expect(gestures.current.destroyed).toBe(true);
    gestures.doubleTap(10, 10);
    gestures.pan([[5, 5]]);
    expect(element.style.transform).toBe(transform);
    // The one report comes from the double tap made before the destruction.
    expect(zoom.reports).toEqual([true]);
  });
});
