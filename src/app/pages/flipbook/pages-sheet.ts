import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  type OnInit,
  output,
  type Signal,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { keepTabWithin } from './modal-focus';
import { VIEWER_SHEET_STYLES } from './viewer-sheet-styles';

/** Width of a thumbnail in the Pages sheet, in CSS pixels. */
export const THUMBNAIL_WIDTH = 96;

/**
 * The viewer's Pages sheet, shown while it exists: a slider over the pages with "Go to page N",
 * and a thumbnail of every page (loaded lazily), the page shown marked. It opens at `startPage`
 * with its slider focused, and keeps Tab within itself (it is modal). Choosing a page reports it
 * as `chosen`; the close button and the backdrop report `closed`. What the screen does then (close
 * the sheet, turn the book; back and Escape) is the screen's.
 */
@Component({
  selector: 'app-pages-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div class="sheet-layer">
      <div class="sheet-backdrop" (click)="closed.emit()" aria-hidden="true"></div>
      <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="pages-sheet-title" (keydown)="sheetKey($event)">
        <header class="sheet-header">
          <h2 id="pages-sheet-title">Pages</h2>
          <button type="button" class="sheet-close" aria-label="Close pages" (click)="closed.emit()">
            <ion-icon name="close" aria-hidden="true" />
          </button>
        </header>
        <div class="sheet-slider">
          <label for="page-slider">Page {{ sliderPage() }} of {{ sources().length }}</label>
          <input id="page-slider" type="range" min="1" [attr.max]="sources().length" [value]="sliderPage()" (input)="slid($event)" />
          <ion-button (click)="chosen.emit(sliderPage())">Go to page {{ sliderPage() }}</ion-button>
        </div>
        <ul class="thumbnails" aria-label="Page thumbnails">
          @for (source of sources(); track $index) {
            <li>
              <button
                type="button"
                class="thumbnail"
                [attr.data-page]="$index + 1"
                [attr.aria-current]="$index + 1 === currentPage() ? 'page' : null"
                [class.chosen]="$index + 1 === sliderPage()"
                (click)="chosen.emit($index + 1)"
              >
                <img
                  [attr.src]="source() ?? null"
                  alt=""
                  loading="lazy"
                  decoding="async"
                  [attr.width]="thumbnailSize().width"
                  [attr.height]="thumbnailSize().height"
                />
                <span>Page {{ $index + 1 }}</span>
              </button>
            </li>
          }
        </ul>
      </section>
    </div>
  `,
  styles: [
    VIEWER_SHEET_STYLES,
    `
    .sheet {
      animation: sheet-in 200ms ease-out;
    }
    @keyframes sheet-in {
      from {
        transform: translateY(30%);
        opacity: 0;
      }
    }
    .sheet-slider {
      display: grid;
      grid-template-columns: 1fr auto;
      align-items: center;
      gap: 4px 12px;
      padding: 4px 16px 8px;
    }
    .sheet-slider label {
      grid-column: 1 / -1;
      font-size: 15px;
    }
    .sheet-slider input {
      width: 100%;
      min-height: 44px;
      margin: 0;
      accent-color: #4d8dff;
    }
    .sheet-slider ion-button {
      min-height: 44px;
    }
    .thumbnails {
      list-style: none;
      margin: 0;
      padding: 8px 12px 16px;
      overflow-y: auto;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(${THUMBNAIL_WIDTH + 8}px, 1fr));
      gap: 8px;
    }
    .thumbnail {
      width: 100%;
      min-height: 44px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 4px;
      border: 2px solid transparent;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      font-size: 13px;
    }
    .thumbnail img {
      display: block;
      width: ${THUMBNAIL_WIDTH}px;
      height: auto;
      background: #fff;
    }
    .thumbnail[aria-current='page'] {
      border-color: #8e8e93;
    }
    .thumbnail.chosen {
      border-color: #4d8dff;
    }
    .thumbnail:focus-visible,
    .sheet-close:focus-visible {
      outline: 3px solid #4d8dff;
      outline-offset: 2px;
    }
    @media (prefers-reduced-motion: reduce) {
      .sheet {
        animation: none;
      }
    }
    `,
  ],
})
export class PagesSheet implements OnInit {
  /** Each page's display location, set once it is known. */
  readonly sources = input.required<readonly Signal<string | undefined>[]>();
  /** The page the book shows, marked among the thumbnails. */
  readonly currentPage = input<number | undefined>(undefined);
  /** The page the slider starts at. */
  readonly startPage = input(1);
  /** A thumbnail's box (its width fixed, its height of the pages' shape), so the grid does not move as they load. */
  readonly thumbnailSize = input.required<{ width: number; height: number }>();
  /** A page chosen (a thumbnail, or "Go to page N"); pages count from 1. */
  readonly chosen = output<number>();
  /** The close button or the backdrop. */
  readonly closed = output<void>();

  /** The page the slider is at. */
  protected readonly sliderPage = signal(1);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => {
      this.host.querySelector<HTMLInputElement>('#page-slider')?.focus();
      this.revealThumbnail(this.sliderPage(), 'instant');
    });
  }

  ngOnInit(): void {
    this.sliderPage.set(this.startPage());
  }

  /** The slider moved: the sheet shows that page's thumbnail, chosen, for "Go to page N". */
  protected slid(event: Event): void {
    const page = Number((event.target as HTMLInputElement).value);
    if (!Number.isInteger(page)) return;
    this.sliderPage.set(page);
    this.revealThumbnail(page, 'smooth');
  }

  /** Tab inside the sheet stays within it (it is modal); Escape is the screen's. */
  protected sheetKey(event: KeyboardEvent): void {
    keepTabWithin(event, this.host.ownerDocument);
  }


  private revealThumbnail(page: number, behavior: ScrollBehavior): void {
    const thumbnail = this.host.querySelector<HTMLElement>(`.thumbnail[data-page="${page}"]`);
    const reduced = this.host.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    thumbnail?.scrollIntoView({ block: 'nearest', behavior: reduced ? 'instant' : behavior });
  }
}
