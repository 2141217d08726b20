/*
 * A page's words as an invisible layer over its image: each word a transparent piece of text at
 * its box, in reading order, so that a screen reader reads the page's words after the image's
 * text alternative, and a reader can select and copy them. Search hits and the word being read
 * aloud are marked on the same words.
 *
 * Decisions:
 * 1. The layer lies over the picture, not over the image element: the image is drawn
 *    `object-fit: contain`, so a page of another shape than the book's box is letterboxed, and its
 *    words' fractions are of the picture. The picture's box is found by CSS from the image's
 *    natural shape (container query units of the page), so it follows every resize of the book
 *    with nothing measured; until the image has loaded the layer covers the element.
 * 2. Inside the page element, beside its image: flipping, zoom and pan move the page element, and
 *    the layer with it; the page-flip book's copy of a turning page (the flap) is hidden from
 *    assistive technology, so the words are read once.
 * 3. The layer takes no gesture of its own: it listens to nothing, and every pointer and touch
 *    event on a word goes on up to the book, whose recogniser and page-flip book listen above it
 *    (a swipe flips, a double tap, pinch and pan zoom). The words take pointer events only so
 *    that a long press (or a mouse) can select them; the layer itself takes none. A drag that
 *    folds the page is no selection: while a turn is drawn the words cannot be selected (the
 *    viewer's style), and the viewer drops a selection in the book when a fold begins, else a
 *    mouse drag across the words both turned the page and selected text over both pages.
 * 4. Each word carries a space after it, so that the copied text and the text read are words one
 *    space apart, as `pageText` makes them.
 * 5. A word's font is sized to its box's height (`FONT_FILL` of it), so that a selection covers the
 *    word as printed.
 */
import { type AfterViewInit, ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, type OnDestroy, signal } from '@angular/core';
import type { PageWords } from '../../files/page-words';

/** A word's font size as a part of its box's height (decision 5). */
export const FONT_FILL = 0.85;

/** A word placed on the layer: its text and its box, in percent of the picture. */
export interface PlacedWord {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Font size in percent of the picture's height. */
  readonly font: number;
}

const percent = (v: number) => Math.round(v * 1e6) / 1e4;

/** The words' boxes on the layer, each cut to the page (a box may pass its edge a little). */
export function placeWords(page: PageWords): PlacedWord[] {
  return page.words.map(({ t, b: [x, y, w, h] }) => {
    const left = Math.min(1, Math.max(0, x));
    const top = Math.min(1, Math.max(0, y));
    const right = Math.min(1, Math.max(left, x + w));
    const bottom = Math.min(1, Math.max(top, y + h));
    return {
      text: t,
      left: percent(left),
      top: percent(top),
      width: percent(right - left),
      height: percent(bottom - top),
      font: percent((bottom - top) * FONT_FILL),
    };
  });
}

@Component({
  selector: 'app-page-text-layer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="text-layer" [class.fitted]="ratio() !== null" [style.--picture-ratio]="ratio()">
      @for (word of placed(); track $index) {
        <span
          class="word"
          [class.hit]="hits()?.has($index)"
          [class.spoken]="spoken() === $index"
          [style.left.%]="word.left"
          [style.top.%]="word.top"
          [style.width.%]="word.width"
          [style.height.%]="word.height"
          [style.font-size]="word.font + 'cqh'"
          >{{ word.text + ' ' }}</span
        >
      }
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 1;
      container-type: size;
      pointer-events: none;
      overflow: hidden;
      user-select: text;
      -webkit-user-select: text;
    }
    .text-layer {
      position: absolute;
      inset: 0;
      container-type: size;
    }
    /* Over the picture, which the image draws centred at its own shape (decision 1). */
    .text-layer.fitted {
      inset: auto;
      left: 50%;
      top: 50%;
      transform: translate(-50%, -50%);
      width: min(100cqw, calc(100cqh * var(--picture-ratio)));
      height: min(100cqh, calc(100cqw / var(--picture-ratio)));
    }
    .word {
      position: absolute;
      box-sizing: border-box;
      color: transparent;
      line-height: 1;
      white-space: pre;
      overflow: hidden;
      font-family: sans-serif;
      pointer-events: auto;
      /* as the layer: off while the page folds (decision 3) */
      user-select: auto;
      -webkit-user-select: auto;
      cursor: text;
    }
    .word::selection {
      color: transparent;
      background: rgba(0, 110, 255, 0.35);
    }
    /* A search hit, until the next turn. */
    .word.hit {
      background: rgba(255, 204, 0, 0.4);
      outline: 2px solid rgba(214, 140, 0, 0.95);
      border-radius: 2px;
    }
    /* The word being read aloud. */
    .word.spoken {
      background: rgba(70, 150, 255, 0.35);
      border-bottom: 3px solid rgba(20, 90, 220, 0.95);
    }
  `,
})
export class PageTextLayer implements AfterViewInit, OnDestroy {
  readonly words = input.required<PageWords>();
  /** The indices of the words a search marked on this page, or null. */
  readonly hits = input<ReadonlySet<number> | null>(null);
  /** The index of the word being read aloud on this page, or null. */
  readonly spoken = input<number | null>(null);

  protected readonly placed = computed(() => placeWords(this.words()));
  /** The page image's natural width over height, once it has loaded (decision 1). */
  protected readonly ratio = signal<number | null>(null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private image: HTMLImageElement | null = null;

  ngAfterViewInit(): void {
    this.image = this.host.parentElement?.querySelector('img') ?? null;
    this.image?.addEventListener('load', this.measure);
    this.measure();
  }

  ngOnDestroy(): void {
    this.image?.removeEventListener('load', this.measure);
  }

  private readonly measure = (): void => {
    const image = this.image;
    if (image && image.naturalWidth > 0 && image.naturalHeight > 0) this.ratio.set(image.naturalWidth / image.naturalHeight);
  };
}
