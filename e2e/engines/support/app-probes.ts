// Functions that run in the app's page (sent as source text, so each is self-contained): they
// find the reader's controls and read what the screen says. A control is clicked by marking it
// with `data-engines-target` here and clicking `TARGET` through the engine, so the click is the
// engine's own pointer input and not a synthetic event.

export const TARGET = '[data-engines-target]';

/**
 * Marks the control a reader would use: `label` is an aria-label, `text` a button's text, `row`
 * the state row of the book card titled `value`, `dot` the intro's pagination dot of that number.
 * Resolves false when no such control is shown.
 */
export function markControl(kind: 'label' | 'text' | 'row' | 'dot', value: string): boolean {
  const isShown = (element: Element | null | undefined): boolean => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
    for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (node.classList.contains('ion-page-hidden')) return false;
    }
    return true;
  };
  for (const old of document.querySelectorAll('[data-engines-target]')) old.removeAttribute('data-engines-target');
  let candidates: Element[] = [];
  if (kind === 'label') {
    // Ionic moves a host's aria-label onto the native button in its shadow root: look there too,
    // and take the host, which a click from the document reaches.
    const labelled = `[aria-label="${CSS.escape(value)}"]`;
    const walk = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(labelled)) candidates.push(element);
        if (element.shadowRoot) {
          if (element.shadowRoot.querySelector(labelled)) candidates.push(element);
          walk(element.shadowRoot);
        }
      }
    };
    walk(document);
    candidates = candidates.filter((element) => element.getRootNode() === document);
  }
  if (kind === 'text') {
    candidates = [...document.querySelectorAll('ion-button, button, ion-fab-button')].filter(
      (element) => element.textContent?.replace(/\s+/g, ' ').trim() === value,
    );
  }
  if (kind === 'row') {
    const card = [...document.querySelectorAll('app-book-listing-page ion-card')].find(
      (c) => c.querySelector('[role="heading"]')?.textContent?.trim() === value,
    );
    candidates = card ? [...card.querySelectorAll('ion-button[data-row]')] : [];
  }
  if (kind === 'dot') candidates = [...document.querySelectorAll('app-intro-page .swiper-pagination-bullet')].slice(Number(value) - 1, Number(value));
  const found = candidates.find(isShown);
  found?.setAttribute('data-engines-target', '');
  return found !== undefined;
}

/** What the reader sees of the app: the screen on top, the intro's visible heading, book cards with their rows, an alert or tab notice, toasts. */
export function screenState(): {
  intro: string | null;
  home: boolean;
  scanning: boolean;
  viewer: { label: string; pages: number; scale: number; loaded: boolean } | null;
  books: Record<string, string>;
  alert: string | null;
  notice: string | null;
  toasts: string[];
} {
  const isShown = (element: Element | null | undefined): boolean => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return false;
    for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (node.classList.contains('ion-page-hidden')) return false;
    }
    return true;
  };
  const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const intro = [...document.querySelectorAll('app-intro-page h2')].find(isShown);
  const books: Record<string, string> = {};
  for (const card of document.querySelectorAll('app-book-listing-page ion-card')) {
    books[text(card.querySelector('[role="heading"]'))] = text(card.querySelector('ion-button[data-row]'));
  }
  const book = document.querySelector<HTMLElement>('app-flipbook-page #flipbook');
  const images = [...(book?.querySelectorAll<HTMLImageElement>('.page img') ?? [])];
  const notice = document.querySelector('dialog.tab-notice[open]');
  return {
    intro: intro ? text(intro) : null,
    home: isShown(document.querySelector('app-home-page ion-title')),
    scanning: document.querySelector('app-scan-qr-page') !== null,
    viewer: book
      ? {
          label: text(document.querySelector('app-flipbook-page .counter-label')),
          pages: book.querySelectorAll('.page').length,
          scale: Number(/scale\(([^)]+)\)/.exec(book.style.transform)?.[1] ?? 1),
          loaded: images.length > 0 && images[0]!.complete && images[0]!.naturalWidth > 0,
        }
      : null,
    books,
    alert: document.querySelector('ion-alert') ? text(document.querySelector('ion-alert')) : null,
    notice: notice ? text(notice.querySelector('p')) : null,
    toasts: [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message ?? text(toast)),
  };
}

/** Names of the files in an OPFS folder of the page's origin ("flipbooks/1002"), or null when there is no such folder (or no OPFS). */
export async function opfsFiles(path: string): Promise<string[] | null> {
  if (!navigator.storage?.getDirectory) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const segment of path.split('/')) dir = await dir.getDirectoryHandle(segment);
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return null;
    throw error;
  }
  const names: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file') names.push(name);
  }
  return names.sort();
}

/** Paths of the page files under a folder ("flipbooks/1002") kept in the app's Cache Storage, its folder markers left out. */
export async function cachedFiles(folder: string): Promise<string[]> {
  const prefix = new URL(`local-files/${folder}/`, document.baseURI).href;
  const keys = await (await caches.open('korvel-page-files')).keys();
  return keys
    .map((request) => request.url)
    .filter((url) => url.startsWith(prefix) && !url.endsWith('/'))
    .map((url) => decodeURIComponent(url.slice(prefix.length)))
    .sort();
}

/** Where the first element `css` matches is on the screen, as text (null when there is none). */
export function boxOf(css: string): string | null {
  const element = document.querySelector(css);
  if (!element) return null;
  const { x, y, width, height } = element.getBoundingClientRect();
  return `${Math.round(x)},${Math.round(y)},${Math.round(width)}x${Math.round(height)}`;
}
