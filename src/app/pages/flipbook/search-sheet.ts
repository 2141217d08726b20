import { afterNextRender, ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, type OnDestroy, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { keepTabWithin } from './modal-focus';
import type { PageHit } from '../../reading/words-search';
import type { SearchStatus } from './viewer-search';
import { VIEWER_SHEET_STYLES } from './viewer-sheet-styles';

/** How long typing pauses before the query is asked. */
export const SEARCH_PAUSE_MS = 200;

/**
 * The viewer's search sheet: a search field and the pages found, each with its page number and a
 * snippet whose match is marked. The snippet is page text from outside: it is drawn as text (the
 * template's interpolation), never as markup. It opens with the field focused and keeps Tab within
 * itself (it is modal); typing asks `query` after a short pause (Enter at once); a result reports
 * `chosen`; the close button and the backdrop `closed`. Back and Escape are the screen's.
 */
@Component({
  selector: 'app-search-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="sheet-layer">
      <div class="sheet-backdrop" (click)="closed.emit()" aria-hidden="true"></div>
      <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="search-sheet-title" (keydown)="sheetKey($event)">
        <header class="sheet-header">
          <h2 id="search-sheet-title">Search</h2>
          <button type="button" class="sheet-close" aria-label="Close search" (click)="closed.emit()">
            <ion-icon name="close" aria-hidden="true" />
          </button>
        </header>
        <form class="search-form" role="search" (submit)="submitted($event)">
          <label for="search-field">Find words in this {{ kind() }}</label>
          <input id="search-field" type="search" autocomplete="off" enterkeyhint="search" [value]="query()" (input)="typed($event)" />
        </form>
        <p class="search-status" role="status">{{ statusText() }}</p>
        @if (hits().length > 0) {
          <ul class="results" aria-label="Pages found">
            @for (hit of hits(); track hit.pageIndex) {
              <li>
                <button type="button" class="result" [attr.data-page]="hit.pageIndex + 1" (click)="chosen.emit(hit)">
                  <span class="result-page">Page {{ hit.pageIndex + 1 }}</span>
                  <span class="snippet">{{ hit.snippet.before }}<mark>{{ hit.snippet.match }}</mark>{{ hit.snippet.after }}</span>
                </button>
              </li>
            }
          </ul>
        }
      </section>
    </div>
  `,
  styles: [
    VIEWER_SHEET_STYLES,
    `
    .search-form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 4px 16px 0;
    }
    .search-form label {
      font-size: 15px;
    }
    .search-form input {
      min-height: 44px;
      box-sizing: border-box;
      padding: 0 12px;
      border: 1px solid #8e8e93;
      border-radius: 8px;
      background: #1c1c1e;
      color: inherit;
      font-size: 17px;
    }
    .search-status {
      margin: 8px 16px;
      font-size: 14px;
      color: #d1d1d6;
    }
    .results {
      list-style: none;
      margin: 0;
      padding: 0 8px 16px;
      overflow-y: auto;
    }
    .result {
      width: 100%;
      min-height: 44px;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      padding: 8px;
      border: 0;
      border-radius: 8px;
      background: transparent;
      color: inherit;
      text-align: start;
      font-size: 15px;
    }
    .result-page {
      font-weight: 600;
    }
    .snippet mark {
      background: #ffd60a;
      color: #000;
      border-radius: 2px;
    }
    .result:focus-visible,
    .sheet-close:focus-visible,
    .search-form input:focus-visible {
      outline: 3px solid #4d8dff;
      outline-offset: 2px;
    }
    `,
  ],
})
export class SearchSheet implements OnDestroy {
  /** "book" or "assignment", for the field's label and the texts. */
  readonly kind = input<'book' | 'assignment'>('book');
  readonly query = input('');
  readonly status = input<SearchStatus>('idle');
  /** Whether only some of the item's pages have their text stored. */
  readonly partly = input(false);
  readonly hits = input<readonly PageHit[]>([]);
  /** The query typed (after a pause) or submitted. */
  readonly asked = output<string>();
  readonly chosen = output<PageHit>();
  readonly closed = output<void>();

  protected readonly statusText = computed(() => {
    const n = this.hits().length;
    const kind = this.kind();
    switch (this.status()) {
      case 'idle':
        return '';
      case 'searching':
        return 'Searching…';
      case 'found':
        return `${n === 1 ? '1 page' : `${n} pages`} found${this.partly() ? `; some pages' text is not on this device yet, they were not searched` : ''}`;
      case 'nothing-found':
        return `No page found${this.partly() ? `; some pages' text is not on this device yet` : ''}`;
      case 'not-stored':
        return `This ${kind}'s text is not on this device yet: download its pages again to search it`;
      case 'no-text':
        return `This ${kind} has no text to search`;
    }
  });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private pause: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    afterNextRender(() => this.host.querySelector<HTMLInputElement>('#search-field')?.focus());
  }

  ngOnDestroy(): void {
    if (this.pause !== null) clearTimeout(this.pause);
  }

  protected typed(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = setTimeout(() => {
      this.pause = null;
      this.asked.emit(value);
    }, SEARCH_PAUSE_MS);
  }

  protected submitted(event: Event): void {
    event.preventDefault();
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
    this.asked.emit(this.host.querySelector<HTMLInputElement>('#search-field')?.value ?? '');
  }

  /** Tab inside the sheet stays within it (it is modal); Escape is the screen's. */
  protected sheetKey(event: KeyboardEvent): void {
    keepTabWithin(event, this.host.ownerDocument);
  }

}
