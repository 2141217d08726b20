/*
 * The app's page-flip book: one page at a time over a container whose child elements are the
 * pages, drawn with CSS 3D transforms, driven by pointer events and by requests.
 *
 * Pages lie stacked in the container, only the shown one visible. A flip draws the turning page
 * as two parts (fold-geometry.ts): its flat part, clipped at the fold line, and a flap hinged on
 * the fold line, lifted and swung over towards the spine; the flap's front is a copy of the
 * page's content, its back plain paper. The page below shows in the uncovered part, shaded near
 * the fold. Turning forward, the shown page turns away to uncover the next one; turning back,
 * the previous page comes back over the shown one (the same drawing run in reverse).
 *
 * A swipe across the page folds it under the finger (the fold line stays under the finger) and,
 * let go, the page turns when it was drawn far enough or fast enough, or falls back. Taps, double
 * taps, vertical drags and anything with a second finger never turn a page. Requests while a flip
 * is animating do not queue: one turn waits after it, and each further request moves that turn's
 * target (the next or previous page from it, or a page asked for), so that forty presses in a
 * second end in two flips, not forty.
 *
 * Pages appended to the container after the book is made join it at the end (hidden until drawn,
 * their images given sources when near, put back on `destroy` like the others): a viewer may lay
 * out the page it shows first and the rest after it is painted.
 *
 * Only while something moves does an animation frame run; `destroy` cancels it, removes every
 * listener and element the book added, and puts back the styles of the container and its pages
 * (the images' sources stay as the book left them: putting back every page's would load them all).
 *
 * Where the reader asks for less motion (`prefers-reduced-motion`, read at each turn), pages turn
 * without the fold: a request lands at once, and a swipe that would have turned the page turns it
 * when let go, with nothing drawn in 3D.
 */
import type { PageFlipBook, PageFlipReports, PageFlipSettings, PageFlipWidgets } from '../../page-flip.port';
import { easeInOut, easeOut, edgeAt, foldAt } from './fold-geometry';
import { nearPages } from './near-pages';
import { areaWithin, type BoxSize, fitPageBox } from './page-box';

/** Movement (px) before a touch counts as a drag rather than a tap. */
const DRAG_SLOP = 10;
/** A released fold turns when it has gone this far... */
const TURN_PROGRESS = 0.3;
/** ...or when the finger moved at least this fast (px/ms) in the direction of the turn over the last moments. */
const TURN_SPEED = 0.3;
const SPEED_WINDOW_MS = 100;
/** The shortest animation of the rest of a released fold. */
const MIN_SETTLE_MS = 80;

const books = new WeakMap<HTMLElement, PageFlipBookOnElement>();

/** The container's mark, whose value names the book's style sheet rules. */
const BOOK_ATTRIBUTE = 'data-page-flip-book';
/** On the elements the book adds to the container (the flap, the shadow): they are not pages. */
const PART_ATTRIBUTE = 'data-page-flip-part';
/** On the pages drawn now (shown, turning or uncovered); every other page is hidden. */
const SHOWN_ATTRIBUTE = 'data-page-flip-shown';
let booksMade = 0;

type Role = 'shown' | 'under' | 'turning' | 'hidden';

/** Books drawn by this module. */
export const pageFlipBooks: PageFlipWidgets = {
  create: (container, settings, reports) => new PageFlipBookOnElement(container, settings, reports),
  existsOn: (container) => books.has(container),
};

type Direction = 1 | -1;

/** A request: one page either way, or straight to a page (index). */
type Request = { readonly step: Direction } | { readonly to: number };

interface Turn {
  /** The page that folds (index): the shown one going forward, the page gone back to going back. */
  readonly turning: number;
  /** The page uncovered below it (index): the page gone to going forward, the shown one going back. */
  readonly under: number;
  /** The page shown once the turn has flipped (index). */
  readonly to: number;
  /** Forward (1) or back (-1). */
  readonly direction: Direction;
  /** Elements of this turn, removed when it ends. */
  readonly flap: HTMLElement;
  readonly shadow: HTMLElement;
  /** The copy of the turning page's content on the flap's front, moved to show the part past the fold. */
  readonly content: HTMLElement;
  readonly frontShade: HTMLElement;
  readonly backShade: HTMLElement;
  readonly width: number;
  /** How far the page has turned over (0..1), in the drawing's terms (forward: from the shown page). */
  progress: number;
}

interface Animation {
  readonly from: number;
  readonly to: number;
  readonly start: number;
  readonly duration: number;
  readonly ease: (t: number) => number;
  /** Whether the page turns to the other side (a flip) or falls back. */
  readonly flips: boolean;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** Client pixels per book pixel (the container may be scaled). */
  readonly scale: number;
  /** Recent positions for the speed at release. */
  readonly samples: { t: number; x: number }[];
  /** Once the drag has become a fold. */
  folding: boolean;
  /** The way the fold turns, once it has become one. */
  direction: Direction;
  /** The drag can no longer fold (vertical, no page that way, a second finger). */
  dead: boolean;
}

class PageFlipBookOnElement implements PageFlipBook {
  private readonly pages: HTMLElement[] = [];
  /** The pages taken so far, so that a change of the container's children adds only the new ones. */
  private readonly known = new Set<HTMLElement>();
  private readonly savedStyles = new Map<HTMLElement, string>();
  private index = 0;
  private flipping = true;
  private destroyed = false;
  private turn: Turn | null = null;
  private animation: Animation | null = null;
  private frame = 0;
  private drag: Drag | null = null;
  private readonly activePointers = new Set<number>();
  /** The page (index) to turn to once the flip under way has ended; null when nothing waits. */
  private waiting: number | null = null;
  private readonly window: Window;
  private readonly motion: MediaQueryList | undefined;
  /** Per page, its images that carry their location in `data-src` (with `nearPages` set). */
  private readonly images: HTMLImageElement[][] = [];
  /** Sees pages appended, and a page image's `data-src` set or changed, after the book was created. */
  private readonly changes: MutationObserver;
  /** The pages' own shape once told, and what keeps the book's box fitted to its space. */
  private shape: BoxSize | null = null;
  private spaceResizes: ResizeObserver | undefined;
  /**
   * The pages' common layout and the hiding of every page not drawn, as style sheet rules for this
   * book, so that opening a long book writes the styles of the page it shows, not of all of them.
   */
  private readonly styleSheet: HTMLStyleElement;
  /** Each page's role as last drawn: only a page whose role changes is written to. */
  private readonly roles: (Role | null)[] = [];
  /**
   * Where a drag turns the pages: the book's space (its parent), not only the book. Decision: a
   * book narrower than its space leaves a margin at either edge, and a drag from the very edge
   * began there; left to the browser, it was the browser's own pan, whose overscroll steps back in
   * the history (the app's back: the viewer closed). In the space, such a drag is the book's: from
   * the left edge to the right it turns back a page, and at the first page it does nothing.
   */
  private readonly dragArea: HTMLElement;
  private readonly dragAreaTouchAction: string;

  constructor(
    private readonly container: HTMLElement,
    private readonly settings: PageFlipSettings,
    private readonly reports: PageFlipReports,
  ) {
    const existing = books.get(container);
    if (existing) existing.destroy();
    books.set(container, this);
    this.window = container.ownerDocument.defaultView ?? window;
    this.motion = this.window.matchMedia?.('(prefers-reduced-motion: reduce)');
    this.savedStyles.set(container, container.style.cssText);
    this.takeNewPages();
    this.changes = new MutationObserver((records) => {
      // A turn's own elements come and go as children too: only pages added, or sources changed, count.
      const added = records.some(
        (record) => record.type === 'childList' && [...record.addedNodes].some((node) => node instanceof HTMLElement && !node.hasAttribute(PART_ATTRIBUTE)),
      );
      if (added) this.takeNewPages();
      if (added || records.some((record) => record.type === 'attributes')) this.loadNearPages();
    });
    this.changes.observe(container, {
      childList: true,
      ...(settings.nearPages === undefined ? {} : { subtree: true, attributes: true, attributeFilter: ['data-src'] }),
    });

    const id = String(++booksMade);
    container.setAttribute(BOOK_ATTRIBUTE, id);
    const pages = `[${BOOK_ATTRIBUTE}="${id}"] > :not([${PART_ATTRIBUTE}])`;
    this.styleSheet = container.ownerDocument.createElement('style');
    this.styleSheet.textContent =
      `${pages} { position: absolute !important; left: 0 !important; top: 0 !important; width: 100% !important; height: 100% !important;` +
      ` box-sizing: border-box !important; overflow: hidden !important; margin: 0 !important; z-index: 0; }\n` +
      // A hidden page is also out of the layout: a long book lays out the few pages it shows.
      `${pages}:not([${SHOWN_ATTRIBUTE}]) { visibility: hidden; display: none; }`;
    (container.ownerDocument.head ?? container.ownerDocument.documentElement).appendChild(this.styleSheet);
    this.layOut();
    this.loadNearPages();

    this.dragArea = container.parentElement ?? container;
    this.dragAreaTouchAction = this.dragArea.style.touchAction;
    this.dragArea.style.touchAction = 'none';
    this.dragArea.addEventListener('pointerdown', this.onPointerDown);
    this.dragArea.addEventListener('touchmove', this.onTouchMove, { passive: false });
    container.addEventListener('error', this.onImageError, true);
    this.window.addEventListener('pointermove', this.onPointerMove);
    this.window.addEventListener('pointerup', this.onPointerUp);
    this.window.addEventListener('pointercancel', this.onPointerUp);

    // The book arrives at its first page.
    queueMicrotask(() => {
      if (!this.destroyed && this.pages.length > 0) this.reports.flipCompleted(this.index + 1);
    });
  }

  getCurrentPage(): number {
    return this.index + 1;
  }

  setFlipping(on: boolean): void {
    if (this.destroyed || this.flipping === on) return;
    this.flipping = on;
    if (on) return;
    this.waiting = null;
    // A fold under the finger goes back at once; a turn already let go (animating) finishes.
    if (this.drag) this.drag.dead = true;
    if (this.turn && !this.animation) this.endTurn(false, false);
  }

  next(): void {
    this.request({ step: 1 });
  }

  previous(): void {
    this.request({ step: -1 });
  }

  turnTo(page: number): void {
    if (!Number.isInteger(page)) return;
    this.request({ to: page - 1 });
  }

  setPageShape(width: number, height: number): void {
    if (this.destroyed || !(width > 0) || !(height > 0)) return;
    this.shape = { width, height };
    const space = this.container.parentElement;
    if (space && !this.spaceResizes) {
      // The book's box follows its space (a phone turned, a window resized).
      const spaceResizes = new ResizeObserver(() => this.fitBox());
      spaceResizes.observe(space);
      this.spaceResizes = spaceResizes;
    }
    this.fitBox();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.frame !== 0) this.window.cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.dragArea.removeEventListener('pointerdown', this.onPointerDown);
    this.dragArea.removeEventListener('touchmove', this.onTouchMove);
    this.dragArea.style.touchAction = this.dragAreaTouchAction;
    this.container.removeEventListener('error', this.onImageError, true);
    this.window.removeEventListener('pointermove', this.onPointerMove);
    this.window.removeEventListener('pointerup', this.onPointerUp);
    this.window.removeEventListener('pointercancel', this.onPointerUp);
    this.changes.disconnect();
    this.spaceResizes?.disconnect();
    if (this.turn) this.removeTurnElements(this.turn);
    this.turn = null;
    this.animation = null;
    this.drag = null;
    this.waiting = null;
    for (const [element, css] of this.savedStyles) element.style.cssText = css;
    for (const page of this.pages) page.removeAttribute(SHOWN_ATTRIBUTE);
    this.container.removeAttribute(BOOK_ATTRIBUTE);
    this.styleSheet.remove();
    if (books.get(this.container) === this) books.delete(this.container);
  }

  /**
   * Takes the container's child elements that are not yet pages (nor parts of a turn) as pages, in
   * document order, after the last one. Decision: appended pages only; the viewer never removes or
   * reorders its page elements, and a page taken stays a page.
   */
  private takeNewPages(): void {
    for (const child of Array.from(this.container.children)) {
      if (!(child instanceof HTMLElement) || this.known.has(child) || child.hasAttribute(PART_ATTRIBUTE)) continue;
      this.known.add(child);
      this.pages.push(child);
      this.images.push(this.settings.nearPages === undefined ? [] : Array.from(child.querySelectorAll('img')));
      this.roles.push(null);
      this.savedStyles.set(child, child.style.cssText);
    }
  }

  // ---- requests ----

  private request(request: Request): void {
    if (this.destroyed || !this.flipping || this.drag?.folding) return;
    if (this.turn) {
      // One turn waits after the one under way; a further request moves its target.
      // (A released fold falling back goes nowhere: its target is not the page it will show.)
      const from = this.waiting ?? (this.animation?.flips === false ? this.index : this.turn.to);
      const target = 'step' in request ? Math.min(this.pages.length - 1, Math.max(0, from + request.step)) : request.to;
      if (target >= 0 && target < this.pages.length) this.waiting = target;
      return;
    }
    this.startRequestedFlip(request);
  }

  private startRequestedFlip(request: Request): void {
    const target = 'step' in request ? this.index + request.step : request.to;
    this.flipTo(target);
  }

  private flipTo(target: number): void {
    if (target < 0 || target >= this.pages.length || target === this.index) return;
    if (this.reducedMotion) {
      this.land(target);
      return;
    }
    const direction: Direction = target > this.index ? 1 : -1;
    const turn = this.beginTurn(direction, target);
    this.announceFlip(target);
    this.animateTo(turn, direction === 1 ? 1 : 0, this.settings.flipDurationMs, easeInOut, true);
  }

  /** A turn without the fold: the book shows the page at once, with the reports of a flip. */
  private land(target: number): void {
    this.announceFlip(target);
    this.index = target;
    this.showOnly(this.index);
    this.loadNearPages();
    this.reports.flipCompleted(this.index + 1);
  }

  private get reducedMotion(): boolean {
    return this.motion?.matches ?? false;
  }

  private announceFlip(target: number): void {
    this.reports.flipStarting();
    if (target === 0) this.reports.firstPageShown();
    if (target === this.pages.length - 1) this.reports.lastPageShown();
  }

  // ---- drawing ----

  private layOut(): void {
    const c = this.container.style;
    c.position = 'relative';
    if (this.settings.centred) {
      c.position = 'absolute';
      c.inset = '0';
      c.margin = 'auto';
    }
    c.width = this.settings.width;
    c.height = this.settings.height;
    c.touchAction = 'none';
    c.userSelect = 'none';
    // Clip what turns past the spine; leave room above and below for a lifted page.
    c.clipPath = 'inset(-50% 0 -50% 0)';
    c.perspective = '2400px';
    // The pages' layout is the style sheet's; the page shown is drawn.
    this.showOnly(this.index);
  }

  /** Draws the page at that index as the one shown and hides the others (only those that change). */
  private showOnly(index: number): void {
    for (const [i, role] of this.roles.entries()) if (i === index || (role !== null && role !== 'hidden')) this.show(i, i === index ? 'shown' : 'hidden');
    this.show(index, 'shown');
  }

  /** The book's box: the pages' own shape within the area of the settings, once the shape is known. */
  private fitBox(): void {
    const space = this.container.parentElement;
    if (this.destroyed || !this.shape || !space) return;
    const area = areaWithin({ width: space.clientWidth, height: space.clientHeight }, this.settings.width, this.settings.height);
    if (!(area.width > 0) || !(area.height > 0)) return; // not laid out (yet): keep the settings' lengths
    const box = fitPageBox(area, this.shape);
    this.container.style.width = `${box.width}px`;
    this.container.style.height = `${box.height}px`;
  }

  /**
   * With `nearPages`, gives the images of the pages near the shown one (and near the two pages of
   * a turn under way) their sources, and takes away those of the pages beyond `keptPages` (and
   * beyond the window of pages kept at the book's ends: near-pages.ts).
   * Decision: a source is not taken away as soon as its page leaves the near ones. An image whose
   * source goes and comes back is loaded and decoded again as a new picture, and the engine keeps
   * the old decode in its cache beside the new one: turning back and forth over a few pages grew
   * the tab by one decoded page per turn (2.3 MB for a 600 x 1000 page).
   */
  private loadNearPages(): void {
    const near = this.settings.nearPages;
    if (near === undefined || this.destroyed) return;
    const centres = this.turn ? [this.index, this.turn.turning, this.turn.under] : [this.index];
    const sourced = nearPages(this.pages.length, this.index, centres, near, this.settings.keptPages ?? near);
    for (const [i, images] of this.images.entries()) {
      for (const image of images) {
        const source = image.dataset['src'];
        if (source && sourced.given(i)) {
          if (image.getAttribute('src') !== source) image.setAttribute('src', source);
        } else if (image.hasAttribute('src') && (!sourced.kept(i) || !source || image.getAttribute('src') !== source)) {
          image.removeAttribute('src');
        }
      }
    }
  }

  private show(i: number, role: Role): void {
    const page = this.pages[i];
    if (!page || (this.roles[i] === role && role !== 'turning')) return;
    this.roles[i] = role;
    const s = page.style;
    const drawn = role !== 'hidden';
    if (drawn) page.setAttribute(SHOWN_ATTRIBUTE, '');
    else page.removeAttribute(SHOWN_ATTRIBUTE);
    s.zIndex = role === 'turning' ? '3' : drawn ? '1' : '';
    if (role !== 'turning') s.clipPath = '';
    s.willChange = this.settings.hardwareAccelerated && drawn ? 'transform' : '';
    s.transform = this.settings.hardwareAccelerated && drawn ? 'translateZ(0)' : '';
  }

  /** Sets up the drawing of a turn from the shown page to the target (index), at its starting point. */
  private beginTurn(direction: Direction, target: number): Turn {
    const turning = direction === 1 ? this.index : target;
    const under = direction === 1 ? target : this.index;
    const width = this.container.offsetWidth;
    const doc = this.container.ownerDocument;
    const element = (css: string, parent: HTMLElement = this.container) => {
      const e = doc.createElement('div');
      e.setAttribute('aria-hidden', 'true');
      if (parent === this.container) e.setAttribute(PART_ATTRIBUTE, '');
      e.style.cssText = css;
      parent.appendChild(e);
      return e;
    };
    const layer = this.settings.hardwareAccelerated ? 'will-change: transform;' : '';
    const shadow = element(`position:absolute; top:0; height:100%; left:0; width:0; z-index:2; pointer-events:none; ${layer}`);
    const flap = element(
      `position:absolute; top:0; height:100%; left:0; width:0; z-index:4; pointer-events:none; transform-origin:0 50%; transform-style:preserve-3d; ${layer}`,
    );
    const front = element('position:absolute; inset:0; overflow:hidden; backface-visibility:hidden;', flap);
    const copy = this.pages[turning]?.cloneNode(true) as HTMLElement | undefined;
    if (copy) {
      // The copy is decoration: no ids twice in the document, no second performance mark, unseen by assistive technology.
      for (const element of [copy, ...Array.from(copy.querySelectorAll('[id], [elementtiming]'))]) {
        element.removeAttribute('id');
        element.removeAttribute('elementtiming');
      }
      copy.setAttribute('aria-hidden', 'true');
      copy.style.cssText = `position:absolute; top:0; left:0; width:${width}px; height:100%; margin:0; overflow:hidden; box-sizing:border-box;`;
      front.appendChild(copy);
    }
    const frontShade = element('position:absolute; inset:0; pointer-events:none;', front);
    const back = element('position:absolute; inset:0; background:#f7f4ee; transform:rotateY(180deg); backface-visibility:hidden;', flap);
    const backShade = element('position:absolute; inset:0; pointer-events:none;', back);

    this.showOnly(turning);
    this.show(turning, 'turning');
    this.show(under, 'under');
    const turn: Turn = { turning, under, to: target, direction, flap, shadow, content: copy ?? front, frontShade, backShade, width, progress: direction === 1 ? 0 : 1 };
    this.turn = turn;
    this.loadNearPages();
    this.draw(turn);
    return turn;
  }

  private draw(turn: Turn): void {
    const w = turn.width;
    const fold = foldAt(w, edgeAt(w, turn.progress), this.settings.foldElevation);
    const page = this.pages[turn.turning];
    if (page) page.style.clipPath = `inset(0 ${w - fold.foldX}px 0 0)`;
    const flap = turn.flap.style;
    flap.left = `${fold.foldX}px`;
    flap.width = `${fold.flapWidth}px`;
    flap.transform = `rotateY(${-fold.angle}rad)`;
    turn.content.style.left = `${-fold.foldX}px`;
    if (!this.settings.shading) return;
    const strength = Math.sin(Math.PI * Math.min(1, Math.max(0, turn.progress)));
    const shadowWidth = Math.min(fold.flapWidth, w * 0.3) * strength;
    const shadow = turn.shadow.style;
    shadow.left = `${fold.foldX}px`;
    shadow.width = `${shadowWidth}px`;
    shadow.background = `linear-gradient(to right, rgba(0,0,0,${(0.35 * strength).toFixed(3)}), rgba(0,0,0,0))`;
    const up = Math.sin(fold.angle);
    turn.frontShade.style.background = `linear-gradient(to right, rgba(0,0,0,${(0.25 * up).toFixed(3)}), rgba(0,0,0,0) 45%, rgba(255,255,255,${(0.12 * up).toFixed(3)}))`;
    turn.backShade.style.background = `linear-gradient(to left, rgba(0,0,0,${(0.22 * up + 0.05).toFixed(3)}), rgba(0,0,0,0) 35%, rgba(255,255,255,0.25))`;
  }

  private removeTurnElements(turn: Turn): void {
    turn.flap.remove();
    turn.shadow.remove();
  }

  /** Ends the turn drawn now: with `flipped`, the book shows the page the turn went to. */
  private endTurn(flipped: boolean, animated: boolean): void {
    const turn = this.turn;
    if (!turn) return;
    this.removeTurnElements(turn);
    this.turn = null;
    this.animation = null;
    if (flipped) this.index = turn.to;
    this.showOnly(this.index);
    this.loadNearPages();
    if (flipped) this.reports.flipCompleted(this.index + 1);
    if (animated) this.reports.foldAnimationEnds();
    if (this.destroyed) return;
    const next = this.waiting;
    this.waiting = null;
    if (next !== null && this.flipping) this.flipTo(next);
  }

  // ---- animation ----

  private animateTo(turn: Turn, to: number, duration: number, ease: (t: number) => number, flips: boolean): void {
    this.animation = {
      from: turn.progress,
      to,
      start: this.window.performance.now(),
      duration,
      ease,
      flips,
    };
    if (this.frame === 0) this.frame = this.window.requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (now: number): void => {
    this.frame = 0;
    const turn = this.turn;
    const animation = this.animation;
    if (this.destroyed || !turn || !animation) return;
    const t = animation.duration <= 0 ? 1 : (now - animation.start) / animation.duration;
    turn.progress = animation.from + (animation.to - animation.from) * animation.ease(t);
    this.draw(turn);
    if (t >= 1) {
      this.endTurn(animation.flips, true);
      return;
    }
    this.frame = this.window.requestAnimationFrame(this.onFrame);
  };

  // ---- touch ----

  private readonly onPointerDown = (event: PointerEvent): void => {
    // A primary pointer goes down only when no other of its kind is down: forget any whose end was missed.
    if (event.isPrimary) {
      this.activePointers.clear();
      if (this.drag) {
        this.abandonDrag();
        this.drag = null;
      }
    }
    this.activePointers.add(event.pointerId);
    if (this.drag) {
      // A second finger: this is no swipe (a pinch, most likely). A fold under way falls back.
      this.abandonDrag();
      return;
    }
    if (!this.flipping || this.turn || this.activePointers.size > 1) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const box = this.container.getBoundingClientRect();
    const scale = this.container.offsetWidth > 0 ? box.width / this.container.offsetWidth : 1;
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      scale: scale > 0 ? scale : 1,
      samples: [{ t: event.timeStamp, x: event.clientX }],
      folding: false,
      direction: 1,
      dead: false,
    };
  };

  /**
   * The touch moves of a fold are the book's: left to the browser, a swipe counts as a fling, and
   * Chromium then drops the click of the next tap anywhere on the screen (next tapped right after
   * a swipe would not react).
   */
  private readonly onTouchMove = (event: TouchEvent): void => {
    if (this.drag?.folding && event.cancelable) event.preventDefault();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId || drag.dead) return;
    const dx = (event.clientX - drag.startX) / drag.scale;
    const dy = (event.clientY - drag.startY) / drag.scale;
    drag.samples.push({ t: event.timeStamp, x: event.clientX });
    while (drag.samples.length > 2 && event.timeStamp - drag.samples[0]!.t > SPEED_WINDOW_MS) drag.samples.shift();
    if (!drag.folding) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      const direction: Direction = dx < 0 ? 1 : -1;
      const target = this.index + direction;
      if (Math.abs(dy) > Math.abs(dx) || !this.flipping || this.turn || target < 0 || target >= this.pages.length) {
        drag.dead = true;
        return;
      }
      drag.folding = true;
      drag.direction = direction;
      // With less motion asked for, nothing folds under the finger: the release decides.
      if (this.reducedMotion) return;
      this.beginTurn(direction, target);
      this.reports.foldBegins();
    }
    const turn = this.turn;
    if (!turn) return;
    // The free edge moves twice as fast as the finger, so the fold line stays under the finger.
    const w = turn.width;
    const edge = turn.direction === 1 ? w + 2 * dx : -w + 2 * dx;
    turn.progress = Math.min(1, Math.max(0, (w - edge) / (2 * w)));
    this.draw(turn);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    this.activePointers.delete(event.pointerId);
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    const first = drag.samples[0]!;
    const elapsed = event.timeStamp - first.t;
    const speed = elapsed > 0 ? (event.clientX - first.x) / drag.scale / elapsed : 0;
    const towards = drag.direction === 1 ? -speed : speed;
    const turn = this.turn;
    if (drag.folding && !turn && !drag.dead && event.type !== 'pointercancel' && this.flipping) {
      // A swipe without a fold (less motion): as far as the fold would have gone (the free edge
      // moves twice as fast as the finger), or as fast.
      const width = this.container.offsetWidth;
      const gone = width > 0 ? (drag.direction === 1 ? -1 : 1) * ((event.clientX - drag.startX) / drag.scale / width) : 0;
      if (gone >= TURN_PROGRESS || towards >= TURN_SPEED) this.startRequestedFlip({ step: drag.direction });
      return;
    }
    if (!drag.folding || !turn || this.animation) return;
    if (drag.dead || event.type === 'pointercancel') {
      this.settle(turn, false);
      return;
    }
    // How far the turn has gone in its own direction.
    const gone = turn.direction === 1 ? turn.progress : 1 - turn.progress;
    this.settle(turn, gone >= TURN_PROGRESS || towards >= TURN_SPEED);
  };

  /** Lets a released fold turn over or fall back. */
  private settle(turn: Turn, flips: boolean): void {
    const to = turn.direction === 1 ? (flips ? 1 : 0) : flips ? 0 : 1;
    if (flips) this.announceFlip(turn.to);
    const duration = Math.max(MIN_SETTLE_MS, this.settings.flipDurationMs * Math.abs(to - turn.progress));
    this.animateTo(turn, to, duration, easeOut, flips);
  }

  private abandonDrag(): void {
    const drag = this.drag;
    if (!drag) return;
    drag.dead = true;
    if (drag.folding && this.turn && !this.animation) this.settle(this.turn, false);
  }

  private readonly onImageError = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof HTMLImageElement)) return;
    const i = this.pages.findIndex((page) => page.contains(target));
    if (i >= 0) this.reports.pageMissing(i + 1);
  };
}
